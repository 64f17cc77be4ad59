import { LANGS, type Lang } from './langs';
import { getLanguage } from './service';

/** A backend catalogue text in the app's languages, e.g. `{ ar: 'وردة', en: 'Rose', tr: 'Gül' }`. */
export type Names = Partial<Record<Lang, string>>;

const usable = (text: unknown): text is string => typeof text === 'string' && text.trim() !== '';

/**
 * The text of a names object in the language in use, else the base (Arabic), else any it has; `fallback`
 * (the row's plain column) when the object is missing or holds no usable text.
 */
export function pickName(names: Names | null | undefined, fallback = ''): string {
  if (!names || typeof names !== 'object') return fallback;
  const order: Lang[] = [getLanguage(), 'ar', ...LANGS.map((lang) => lang.key)];
  return order.map((lang) => names[lang]).find(usable) ?? fallback;
}

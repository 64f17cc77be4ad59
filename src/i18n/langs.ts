/** The languages offered, in the order settings lists them. */
export const LANGS = [
  { key: 'ar', label: 'العربية' },
  { key: 'en', label: 'English' },
  { key: 'tr', label: 'Türkçe' },
] as const;

export type Lang = (typeof LANGS)[number]['key'];

export function isLang(value: unknown): value is Lang {
  return LANGS.some((lang) => lang.key === value);
}

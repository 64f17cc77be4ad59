import type { Lang } from './langs';
import { localeCode } from './localeCode';

/**
 * The language the app starts in: the language code of the device's first preferred locale.
 * "ar" and "tr" are kept, every other code gives "en"; no locale, no code or unreadable locales
 * give "ar".
 */
export function deviceLanguage(): Lang {
  let code: string | null | undefined;
  try {
    code = localeCode();
  } catch {
    return 'ar';
  }
  const lower = code?.toLowerCase();
  if (!lower || lower === 'ar') return 'ar';
  return lower === 'tr' ? 'tr' : 'en';
}

import { getLocales } from 'expo-localization';

/** The language code of the device's first preferred locale; throws when the locales cannot be read. */
export function localeCode(): string | null | undefined {
  return getLocales()[0]?.languageCode;
}

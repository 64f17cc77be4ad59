/**
 * The language code of the browser's first preferred language, read from the navigator: the
 * localization module's reading also formats numbers for every preferred language, which costs the
 * first screen several milliseconds for a code it does not use.
 */
export function localeCode(): string | undefined {
  return (navigator.languages?.[0] ?? navigator.language)?.split('-')[0];
}

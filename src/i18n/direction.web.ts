// In the browser the direction applies at once: the document's `dir` and `lang` follow the language
// in use, and the root view takes `dir` from `useLayoutDirection()` (react-native-web ignores
// I18nManager).

export function requestDirection(lang: string): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.dir = lang === 'ar' ? 'rtl' : 'ltr';
  root.lang = lang;
}

export function layoutIsRTL(lang: string): boolean {
  return lang === 'ar';
}

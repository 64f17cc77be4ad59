// In the browser the direction applies at once: the document's `dir` and `lang` follow the language
// in use, and the root view takes `dir` from `useLayoutDirection()` (react-native-web ignores
// I18nManager).

// react-native-web gives each text dir="auto", so a title or a name in another script than the app's
// language is laid out and aligned in its own direction, and a sentence that starts with a Latin name
// reads backwards in Arabic. Texts follow the page's direction instead (inputs keep "auto"); a Latin run
// inside an Arabic line keeps its own order through the browser's bidirectional algorithm.
const TEXT_DIRECTION_ID = 'zavro-text-direction';
const TEXT_DIRECTION_CSS = 'div[dir="auto"], span[dir="auto"] { direction: inherit; }';

export function requestDirection(lang: string): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.dir = lang === 'ar' ? 'rtl' : 'ltr';
  root.lang = lang;
  if (!document.getElementById(TEXT_DIRECTION_ID)) {
    const style = document.createElement('style');
    style.id = TEXT_DIRECTION_ID;
    style.textContent = TEXT_DIRECTION_CSS;
    document.head.appendChild(style);
  }
}

export function layoutIsRTL(lang: string): boolean {
  return lang === 'ar';
}

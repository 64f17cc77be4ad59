import type { TextProps } from 'react-native';

// In the browser the direction applies at once: the document's `dir` and `lang` follow the language
// in use, and the root view takes `dir` from `useLayoutDirection()` (react-native-web ignores
// I18nManager).

// react-native-web gives each text dir="auto", so a text in another script than the app's language
// would be laid out and aligned in its own direction, and a sentence that starts with a Latin name
// would read backwards in Arabic. Catalogue texts follow the page's direction instead (inputs keep
// "auto"); a Latin run inside an Arabic line keeps its own order through the browser's bidirectional
// algorithm. Words users wrote are marked (data-user-text) and keep "auto": their direction comes
// from their content, isolated from what surrounds them.
const TEXT_DIRECTION_ID = 'zavro-text-direction';
const TEXT_DIRECTION_CSS =
  'div[dir="auto"]:not([data-user-text]), span[dir="auto"]:not([data-user-text]) { direction: inherit; }';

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

/**
 * Props for a text element holding a user's words on its own (`rtl`: the page's direction): its
 * direction from its content (so an ellipsis cuts its end), its alignment the page's start side.
 */
export function userTextProps(rtl: boolean): TextProps {
  return {
    dir: 'auto',
    dataSet: { userText: 'true' },
    style: { textAlign: rtl ? 'right' : 'left' },
  } as TextProps;
}

import { I18nManager, type TextProps } from 'react-native';

// On a phone the layout direction is fixed for the whole run: React Native reads the request below
// when the app next starts, so the last language set before closing decides the next start.

export function requestDirection(lang: string): void {
  const rtl = lang === 'ar';
  I18nManager.allowRTL(rtl);
  I18nManager.forceRTL(rtl);
}

/** Whether the layout of this run is right-to-left (the direction the app started with). */
export function layoutIsRTL(_lang: string): boolean {
  return I18nManager.isRTL;
}

// Words users wrote (room titles, names, chat, notes) keep their own direction: it comes from their
// first strong character, so a Latin title in an Arabic layout reads left to right and an ellipsis cuts
// its end. Their alignment is the layout's start side. Catalogue texts simply follow the layout. Runs
// inside a line are isolated with `isolate` (directionIsolate.ts).

/**
 * Props for a text element holding a user's words on its own (`rtl`: the layout's direction). Android
 * takes the paragraph direction from the content; the alignment is set to the layout's start side.
 */
export function userTextProps(rtl: boolean): TextProps {
  return { style: { textAlign: rtl ? 'right' : 'left' } };
}

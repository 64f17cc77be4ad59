import { I18nManager } from 'react-native';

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

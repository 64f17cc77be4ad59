import type { TextLayout } from './types';

export const textLayout: TextLayout = {
  breakLongWords: {},
  rtlScroll: 'rtl-native',
  directionNeedsRestart: true,
};

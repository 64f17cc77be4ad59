import type { TextStyle } from 'react-native';

import type { TextLayout } from './types';

export const textLayout: TextLayout = {
  breakLongWords: { wordBreak: 'break-word', overflowWrap: 'anywhere' } as TextStyle,
  rtlScroll: 'rtl-web',
  // the page flips its direction at once
  directionNeedsRestart: false,
};

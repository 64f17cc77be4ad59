import type { TextStyle } from 'react-native';

/** How this platform lays out text and scrolling where phones and browsers differ. */
export type TextLayout = {
  /**
   * The style that breaks a word longer than its line (a pasted link, a run of one letter) to fit:
   * native text does so by itself, a browser needs to be told.
   */
  breakLongWords: TextStyle;
  /**
   * How a horizontal list reports its scroll offset in a right-to-left layout: a browser page from the
   * right edge towards negative values, a phone from the left edge with the first page at the far right.
   */
  rtlScroll: 'rtl-web' | 'rtl-native';
  /** Whether a change of writing direction takes effect only after the app starts again. */
  directionNeedsRestart: boolean;
};

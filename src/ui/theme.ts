// The app's one dark look: near-black violet background, violet accents, gold highlights.
// Screens name these values (`colors.gold`, `radius.md`) instead of writing literals.

export const colors = {
  bg: '#0B0A12',
  surface: '#15131F',
  surfaceAlt: '#1E1B2C',
  border: '#2C2840',
  purple: '#7C3AED',
  purpleDark: '#5B21B6',
  purpleLight: '#A78BFA',
  gold: '#D4AF37',
  goldLight: '#F3D57A',
  text: '#F5F3FF',
  textMuted: '#9C97B3',
  danger: '#F87171',
  /** The online dot and text. */
  online: '#4ADE80',
  white: '#FFFFFF',
} as const;

/** Text and glyphs drawn on a gold surface. */
export const onGoldText = '#1A1405';
/** Text and glyphs drawn on a white surface. */
export const onLightText = '#1F1F1F';

/** Corner radii in points. */
export const radius = { sm: 10, md: 14, lg: 20, xl: 28, full: 999 } as const;

/** Spacing steps in points. */
export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

/** Colour stops, first to last. */
export const gradients = {
  primary: ['#8B5CF6', '#6D28D9'],
  gold: ['#F3D57A', '#C9982B'],
  background: ['#14102A', '#0B0A12', '#0B0A12'],
} as const;

export type ColorName = keyof typeof colors;
export type GradientName = keyof typeof gradients;

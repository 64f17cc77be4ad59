import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

import { getLanguage, isRTL } from '@/src/i18n';

export type IconName = ComponentProps<typeof Ionicons>['name'];

// Glyphs are drawn as they are; the layout mirrors but a glyph does not, so every directional
// glyph is picked here from the one direction flag.

/** The "go back" arrow: points to the start edge (right in a right-to-left layout). */
export function backArrow(): IconName {
  return isRTL() ? 'arrow-forward' : 'arrow-back';
}

/** A chevron pointing towards the end edge ("open", "next"). */
export function forwardChevron(): IconName {
  return isRTL() ? 'chevron-back' : 'chevron-forward';
}

/** A chevron pointing towards the start edge ("previous"). */
export function backChevron(): IconName {
  return isRTL() ? 'chevron-forward' : 'chevron-back';
}

// Spoken labels of glyph-only controls. They are never drawn, so they sit beside the controls
// rather than in the visible-text catalogue.
const SPOKEN = {
  ar: { back: 'رجوع', close: 'إغلاق', showPassword: 'إظهار كلمة المرور', hidePassword: 'إخفاء كلمة المرور' },
  en: { back: 'Back', close: 'Close', showPassword: 'Show password', hidePassword: 'Hide password' },
  tr: { back: 'Geri', close: 'Kapat', showPassword: 'Şifreyi göster', hidePassword: 'Şifreyi gizle' },
} as const;

export type SpokenLabel = keyof (typeof SPOKEN)['en'];

export function spokenLabel(key: SpokenLabel): string {
  const lang = getLanguage() as string;
  const table = lang in SPOKEN ? SPOKEN[lang as keyof typeof SPOKEN] : SPOKEN.ar;
  return table[key];
}

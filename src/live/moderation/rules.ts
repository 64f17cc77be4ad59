// The limits and words of room moderation as the sheet shows them.
import { t } from '@/src/i18n';

/** Longest pinned message (the backend cuts to its own `room_pin_max`, 200 by default). */
export const PIN_MAX = 200;

/** The seat counts a host may choose for a voice room. */
export type SeatCount = 8 | 16 | 24;

/** An action word's text; a word without one is shown as it is. */
export function actionText(word: string): string {
  const texts: Record<string, string> = t.mod.actions;
  return Object.hasOwn(texts, word) ? texts[word]! : word;
}

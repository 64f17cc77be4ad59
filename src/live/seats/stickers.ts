import type { Sticker } from '../channel/types';

/** The sticker set, in the picker's order. */
export const STICKERS = ['😂', '😍', '👏', '🔥', '😢', '😡', '🎉', '😘', '🙏', '😎', '🎲', '✊'] as const;
export const DICE = ['⚀', '⚁', '⚂', '⚃', '⚄', '⚅'] as const;
export const HAND_SIGNS = ['✊', '✋', '✌️'] as const;

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;

/** A sticker of the user; the dice and the hand sign roll their value. */
export function makeSticker(userId: string, emoji: string): Sticker {
  const suffix = Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  const sticker: Sticker = { id: `st-${Date.now()}-${suffix}`, userId, emoji };
  if (emoji === '🎲') sticker.value = pick(DICE);
  else if (emoji === '✊') sticker.value = pick(HAND_SIGNS);
  return sticker;
}

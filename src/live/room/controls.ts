import type { RoomSlots } from './slots';

export type BarControl =
  'chat' | 'mic' | 'sticker' | 'flip' | 'guests' | 'pk' | 'guest' | 'music' | 'gift' | 'like';

export type BarRole = {
  audio: boolean;
  isHost: boolean;
  seatHolder: boolean;
  publishingGuest: boolean;
  battleActive: boolean;
  /** The active battle's phase, when one is active. */
  battlePhase: string | null;
};

/** The bottom bar's controls, in order, for a role; controls of an empty slot are left out. */
export function barControls(role: BarRole, slots: RoomSlots): BarControl[] {
  const video = !role.audio;
  const shown: [BarControl, boolean][] = [
    ['chat', true],
    ['mic', role.audio && role.seatHolder && !!slots.seats],
    ['sticker', role.audio && role.seatHolder && !!slots.stickers],
    ['flip', video && (role.isHost || role.publishingGuest)],
    ['guests', video && role.isHost && !role.battleActive && !!slots.guests],
    ['pk', video && role.isHost && !(role.battleActive && role.battlePhase === 'battle') && !!slots.battles],
    ['guest', video && !role.isHost && !role.battleActive && !!slots.guests],
    ['music', role.isHost && !!slots.music],
    ['gift', !(video && role.isHost) && !!slots.gifts],
    ['like', video],
  ];
  return shown.filter(([, on]) => on).map(([control]) => control);
}

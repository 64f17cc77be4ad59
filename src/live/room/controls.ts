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

/** The bottom bar's controls, in order, for a role. */
export function barControls(role: BarRole): BarControl[] {
  const video = !role.audio;
  const shown: [BarControl, boolean][] = [
    ['chat', true],
    ['mic', role.audio && role.seatHolder],
    ['sticker', role.audio && role.seatHolder],
    ['flip', video && (role.isHost || role.publishingGuest)],
    ['guests', video && role.isHost && !role.battleActive],
    ['pk', video && role.isHost && !(role.battleActive && role.battlePhase === 'battle')],
    ['guest', video && !role.isHost && !role.battleActive],
    ['music', role.isHost],
    ['gift', !(video && role.isHost)],
    ['like', video],
  ];
  return shown.filter(([, on]) => on).map(([control]) => control);
}

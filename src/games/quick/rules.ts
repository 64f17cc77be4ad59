// The quick games' rules on the phone: stakes and targets offered, the reels' symbols, the crash
// counter's steps and the losing slots line.
import type { Game, GamesAccess } from '../types';

export const STAKES = [100, 500, 1000, 5000, 10000, 50000] as const;
export const CRASH_TARGETS = [1.5, 2, 3, 5, 10, 20] as const;
export const FIRST_TARGET = 2;
export const DEFAULT_SYMBOLS = ['🍒', '🍋', '🔔', '⭐', '💎', '7️⃣'];
/** Reels spin at least this long after the play is sent. */
export const MIN_SPIN_MS = 1400;
export const SPIN_TICK_MS = 90;
export const CRASH_TICK_MS = 60;
export const UNKNOWN_REEL = '❔';

/** The stake chips within the backend's range. */
export function stakesInRange(access: Pick<GamesAccess, 'min_bet' | 'max_bet'>): number[] {
  return STAKES.filter((s) => s >= access.min_bet && s <= access.max_bet);
}

/** The stake in use: the chosen chip while it is offered, else the smallest offered; null when none is. */
export function stakeInUse(chosen: number | null, offered: number[]): number | null {
  return chosen !== null && offered.includes(chosen) ? chosen : (offered[0] ?? null);
}

export function reelSymbols(game: Pick<Game, 'symbols'>): string[] {
  return game.symbols && game.symbols.length > 0 ? game.symbols : DEFAULT_SYMBOLS;
}

/** The crash counter's next value on its way to `end`. */
export function nextCrashValue(counter: number, end: number): number {
  return Math.min(end, counter * 1.06 + 0.01);
}

/** A losing line: a random symbol, then the first and second other symbols of the set. */
export function losingLine(symbols: string[], random: () => number = Math.random): [string, string, string] {
  const first = symbols[Math.floor(random() * symbols.length)] ?? '❌';
  const others = symbols.filter((s) => s !== first);
  return [first, others[0] ?? '❌', others[1] ?? first];
}

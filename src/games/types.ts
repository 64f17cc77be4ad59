import type { Names } from '@/src/i18n';

/** One quick game as `games_access` lists it. */
export type GameKind = 'slots' | 'wheel' | 'pick' | 'crash';

export type Game = {
  key: string;
  kind: GameKind;
  name: string;
  /** The name in each language; show it with `pickName(names, name)`. */
  names?: Names | null;
  icon: string;
  color: string;
  /** Slots only: the reel symbols (null or empty: the default set). */
  symbols?: string[] | null;
};

/** A tile or winning line of a game; `multiplier` 0 is a losing one. */
export type Prize = { id: number; game: string; symbol: string; multiplier: number };

/** The answer of `games_access`. */
export type GamesAccess = {
  enabled: boolean;
  /** When not enabled: "off", "blocked", "recharge", or another reason shown as "recharge" without the button. */
  reason: string | null;
  min_bet: number;
  max_bet: number;
  games: Game[];
  prizes: Prize[];
};

/** The answer of `play_game`. */
export type PlayResult = {
  win: number;
  multiplier: number;
  coins: number;
  symbol?: string | null;
  prize_id?: number | null;
  crash?: number | null;
};

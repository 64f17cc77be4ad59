import { rpcOrThrow } from '@/src/backend/rpc';

import type { GamesAccess, PlayResult } from './types';
import { backendErrorText, type OwnTexts } from '@/src/backend/errorCodes';

/** A play's stake missing reads as the games' own hint to recharge. */
const GAME_TEXTS: OwnTexts = { insufficient_balance: 'games.noBalance' };

/** Whether and what the caller may play; raises the backend's error. */
export function fetchGamesAccess(): Promise<GamesAccess | null> {
  return rpcOrThrow<GamesAccess | null>('games_access');
}

/** One play, decided by the backend; `choice` is the picked tile's id or the crash target. */
export function playGame(game: string, bet: number, choice: number | null): Promise<PlayResult | null> {
  return rpcOrThrow<PlayResult | null>('play_game', { p_game: game, p_bet: bet, p_choice: choice });
}

/** The text for a refused play, from the error codes in the message (tested in this order). */
export function gameErrorMessage(error: unknown): string {
  return backendErrorText(error, GAME_TEXTS);
}

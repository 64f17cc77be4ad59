import { t } from '@/src/i18n';
import { rpcOrThrow } from '@/src/social';

import type { GamesAccess, PlayResult } from './types';
import { backendErrorText } from '@/src/shell/errorCodes';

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
  const message = error instanceof Error ? error.message : '';
  if (message.includes('insufficient_balance')) return t.games.noBalance;
  if (message.includes('daily_loss_limit')) return t.games.dailyLimit;
  if (message.includes('rate_limited')) return t.limits.slow;
  if (message.includes('games_locked')) return t.games.lockedRecharge;
  return backendErrorText(error);
}

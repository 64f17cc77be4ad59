// The quick games: whether and what the caller may play, and one play. Stakes, odds and payouts are the
// backend's.
import { useMutation, useQuery } from '@tanstack/react-query';

import { backendErrorText, type OwnTexts } from '@/src/backend/errorCodes';
import { rpcOrThrow } from '@/src/backend/rpc';

import type { GamesAccess, PlayResult } from './types';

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

export const gameKeys = {
  all: ['games'] as const,
  access: () => ['games', 'access'] as const,
};

/** The caller's access, read again each time the games are shown. */
export function useGamesAccess() {
  return useQuery({ queryKey: gameKeys.access(), queryFn: fetchGamesAccess, staleTime: 0 });
}

export type Play = { game: string; bet: number; choice: number | null };

/** One play; the new balance comes in its result. */
export function usePlayGame() {
  return useMutation({ mutationFn: ({ game, bet, choice }: Play) => playGame(game, bet, choice) });
}

/** The text for a refused play, from the error codes in the message (tested in this order). */
export function gameErrorMessage(error: unknown): string {
  return backendErrorText(error, GAME_TEXTS);
}

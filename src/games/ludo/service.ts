// The room's Ludo: opening the room's game, following its row, and the players' acts. Turns, moves and
// the winner are the backend's; the row arrives through the realtime channel into the read cache.
import { skipToken, useMutation, useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';

import { supabase } from '@/src/backend/client';
import { sharedErrorText } from '@/src/backend/errorCodes';
import { queryClient } from '@/src/backend/query';
import { rpcOrThrow } from '@/src/backend/rpc';

import { followLudo, type LudoGame } from './row';

export type { LudoGame };

export type LudoAct =
  | { rpc: 'ludo_join' | 'ludo_start' | 'ludo_roll' }
  | { rpc: 'ludo_move'; piece: number }
  | { rpc: 'ludo_skip'; end: boolean };

/** The room's current game id (the backend opens one when there is none); raises the backend's error. */
export function openLudo(roomId: string): Promise<string | null> {
  return rpcOrThrow<string | null>('ludo_open', { p_room: roomId });
}

/** Sends one act for the game; answers the RPC's result. */
export function sendLudo(gameId: string, act: LudoAct): Promise<unknown> {
  const params: Record<string, unknown> = { p_game: gameId };
  if (act.rpc === 'ludo_move') params.p_piece = act.piece;
  if (act.rpc === 'ludo_skip') params.p_end = act.end;
  return rpcOrThrow(act.rpc, params);
}

export const ludoKeys = {
  all: ['ludo'] as const,
  open: (roomId: string) => ['ludo', 'open', roomId] as const,
  game: (gameId: string) => ['ludo', 'game', gameId] as const,
};

/**
 * The room's current game id, asked for each time the game is shown and when the player asks for a new
 * game; never behind the player's back (asking may open a new game).
 */
export function useLudoOpen(roomId: string) {
  return useQuery({
    queryKey: ludoKeys.open(roomId),
    queryFn: () => openLudo(roomId),
    staleTime: 0,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
}

/** The game's row while it is shown: each change of it lands in the cache under the game's key. */
export function useLudoGame(gameId: string | null): LudoGame | undefined {
  useEffect(() => {
    if (!gameId) return;
    return followLudo(supabase, gameId, (game) => queryClient.setQueryData(ludoKeys.game(gameId), game));
  }, [gameId]);
  return useQuery<LudoGame>({ queryKey: ludoKeys.game(gameId ?? ''), queryFn: skipToken }).data;
}

/** One act of a player; the game's next row says what it did. */
export function useLudoAct() {
  return useMutation({
    mutationFn: ({ gameId, act }: { gameId: string; act: LudoAct }) => sendLudo(gameId, act),
  });
}

/** The text for a refused act; other refusals (a stale tap, an illegal move) show nothing. */
export function ludoErrorMessage(error: unknown): string | null {
  return sharedErrorText(error);
}

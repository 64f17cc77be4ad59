import { rpcOrThrow } from '@/src/backend/rpc';

import type { LudoGame } from './row';
import { sharedErrorText } from '@/src/backend/errorCodes';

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

/** The text for a refused act; other refusals (a stale tap, an illegal move) show nothing. */
export function ludoErrorMessage(error: unknown): string | null {
  return sharedErrorText(error);
}

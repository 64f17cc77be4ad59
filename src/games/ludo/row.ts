// Reading and following one Ludo game's row, free of the app's client so that any supabase-js client
// (the app's, a test's) can run it.
import type { SupabaseClient } from '@supabase/supabase-js';

/** One row of `ludo_games`. */
export type LudoGame = {
  id: string;
  room_id: string;
  status: 'waiting' | 'playing' | 'finished';
  players: string[];
  names: string[];
  turn: number;
  dice: number | null;
  pieces: number[][];
  winner: string | null;
};

/**
 * Follows the game's row with any supabase-js client (the app's, a test's): subscribes first ("ludo:<game id>:<random base 36>"), and reads the row each
 * time the subscription is (re)established, so no change between the read and the subscription is
 * lost. A read that a change overtook is dropped. Answers the function that removes the channel.
 */
export function followLudo(
  client: SupabaseClient,
  gameId: string,
  onGame: (game: LudoGame) => void,
): () => void {
  let changes = 0;
  const channel = client
    .channel(`ludo:${gameId}:${Math.random().toString(36).slice(2, 10)}`)
    .on(
      'postgres_changes' as never,
      { event: 'UPDATE', schema: 'public', table: 'ludo_games', filter: `id=eq.${gameId}` },
      (payload: { new?: LudoGame }) => {
        changes += 1;
        if (payload.new?.id) onGame(payload.new);
      },
    )
    .subscribe((status: string) => {
      if (status !== 'SUBSCRIBED') return;
      const seen = changes;
      void Promise.resolve(client.from('ludo_games').select('*').eq('id', gameId).maybeSingle()).then(
        ({ data }) => {
          if (data && changes === seen) onGame(data as LudoGame);
        },
        () => {},
      );
    });
  return () => void client.removeChannel(channel);
}

// media-closures: carries out what the database's outbox says the media server must be told (a room or
// a battle that ended closes its media room, a kick or a ban removes the user from theirs). Triggers
// write the rows in the transaction that changed the room, battle or measure; this drains them. Only
// the service role calls it: the local platform at once on the outbox's notification and on its room
// sweep, a hosted project through pg_net after each transaction that wrote the outbox and from pg_cron
// every minute. A room or participant the media server does not know is done; any other failure leaves
// the row to a later call.
import type { SupabaseClient } from '@supabase/supabase-js';

import { answer, json, serviceCaller, sqlFailure, type Env } from './http.ts';
import { mediaAdmin, type MediaAdmin } from './media-admin.ts';

type Closure = { id: number; media_room: string; identity: string | null };

export type Drained = { done: number; failed: number };

/**
 * Takes the due closures (with `identity`, every closure of that user) and carries them out, round
 * after round while rows come and the media server carries them out; a failed row waits for its retry.
 */
export async function drainClosures(
  db: SupabaseClient,
  media: MediaAdmin,
  identity?: string,
): Promise<Drained> {
  const total: Drained = { done: 0, failed: 0 };
  for (;;) {
    const { data, error } = await db.rpc('media_closures_take', identity ? { p_identity: identity } : {});
    if (error) throw sqlFailure(error);
    const rows = (data ?? []) as Closure[];
    if (rows.length === 0) return total;
    const results = await Promise.all(
      rows.map(async (c) => {
        try {
          await (c.identity
            ? media.removeParticipant(c.media_room, c.identity)
            : media.closeRoom(c.media_room));
          return { id: c.id, error: null };
        } catch (e) {
          return { id: c.id, error: e instanceof Error ? e.message || e.name : String(e) };
        }
      }),
    );
    const finished = await db.rpc('media_closures_finish', { p_results: results });
    if (finished.error) throw sqlFailure(finished.error);
    for (const r of results) total[r.error === null ? 'done' : 'failed'] += 1;
    if (identity || results.some((r) => r.error !== null)) return total;
  }
}

export default async function mediaClosures(req: Request, env: Env): Promise<Response> {
  return answer(req, async () => {
    const db = serviceCaller(req, env);
    return json(200, await drainClosures(db, mediaAdmin(env)));
  });
}

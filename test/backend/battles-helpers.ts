// A small battle world for the battle tests: hosts with live rooms, an invitation, a linked battle, and
// the battle's clock moved instead of waited for.
import type { TestPlatform, TestUser } from '../../server/testing';
import { ok, startLive } from './helpers';

export type Battle = {
  id: string;
  status: string;
  phase: string | null;
  round: number;
  score_a: number;
  score_b: number;
  winner: string | null;
  ends_at: string | null;
  punish_ends_at: string | null;
  rematch_by: string | null;
};

export function battleWorld(t: TestPlatform) {
  const host = async (mode: 'video' | 'audio' = 'video'): Promise<{ user: TestUser; room: string }> => {
    const user = await t.newUser({ display_name: 'Host' });
    const room = await startLive(user, { p_title: 'pk', p_mode: mode });
    return { user, room };
  };
  const invite = (from: { user: TestUser; room: string }, to: { room: string }, duration = 300) =>
    from.user.client.rpc('pk_invite', { p_my_room: from.room, p_target_room: to.room, p_duration: duration });
  /** Two live video rooms linked by an accepted battle. */
  const linked = async () => {
    const a = await host();
    const b = await host();
    const id = ok(await invite(a, b)) as string;
    ok(await b.user.client.rpc('pk_respond', { p_pk: id, p_accept: true }));
    return { a, b, id };
  };
  const battle = async (id: string): Promise<Battle> => {
    const [row] = await t.query<Battle>(
      `select id, status, phase, round, score_a::int as score_a, score_b::int as score_b, winner,
              ends_at::text, punish_ends_at::text, rematch_by
         from public.pk_battles where id = $1`,
      [id],
    );
    return row!;
  };
  const pkIds = async (...rooms: string[]) =>
    (
      await t.query<{ pk_id: string | null }>(
        `select pk_id from public.live_rooms where id = any ($1::uuid[]) order by array_position($1::uuid[], id)`,
        [rooms],
      )
    ).map((r) => r.pk_id);
  /** Moves the running round's end (or a column's time) into the past. */
  const past = (id: string, column: 'ends_at' | 'expires_at' | 'rematch_at', seconds = 1) =>
    t.query(`update public.pk_battles set ${column} = now() - make_interval(secs => $2) where id = $1`, [
      id,
      seconds,
    ]);
  return { host, invite, linked, battle, pkIds, past };
}

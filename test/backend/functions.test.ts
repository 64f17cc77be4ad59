// The two edge functions through the real client: media tokens (who gets one, for which room, with which
// rights) and the privileged room actions (who may do what, and the codes the app looks for).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt, jwtVerify } from 'jose';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { ok, startLive } from './helpers';

type Answer = { status: number; body: Record<string, unknown> | null };

/** The media server the platform under test is configured with: another platform's embedded one. */
const LIVEKIT = { url: '', key: '', secret: '' };

/** Calls a function and returns its status and JSON body, whether it succeeded or not. */
async function call(client: SupabaseClient, name: string, body: unknown): Promise<Answer> {
  const { data, error } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const res = (error as { context?: Response }).context;
  assert.ok(res instanceof Response, `no response: ${(error as Error).message}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

type VideoGrant = { room?: string; roomJoin?: boolean; canPublish?: boolean; canSubscribe?: boolean };

describe('edge functions', () => {
  let t: TestPlatform;
  let host: User;
  let viewer: User;
  let videoRoom: string;
  let audioRoom: string;
  let mediaHost: TestPlatform;
  const saved = { ...process.env };

  before(async () => {
    // the seat acts drive the media server, so it must be one that answers
    mediaHost = await startTestPlatform();
    const keys = mediaHost.platform.media!.keys;
    Object.assign(LIVEKIT, {
      url: mediaHost.url.replace(/^http/, 'ws'),
      key: keys.apiKey,
      secret: keys.apiSecret,
    });
    process.env.LIVEKIT_URL = LIVEKIT.url;
    process.env.LIVEKIT_API_KEY = LIVEKIT.key;
    process.env.LIVEKIT_API_SECRET = LIVEKIT.secret;
    t = await startTestPlatform();
    host = await t.newUser({ display_name: 'Host' });
    viewer = await t.newUser({ display_name: 'Viewer' });
    videoRoom = await startLive(host, { p_mode: 'video' });
    const audioHost = await t.newUser({ display_name: 'Audio host' });
    audioRoom = await startLive(audioHost, { p_mode: 'audio', p_seats: 8 });
    audioHostUser = audioHost;
  });
  after(async () => {
    for (const k of ['LIVEKIT_URL', 'LIVEKIT_API_KEY', 'LIVEKIT_API_SECRET']) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
    await t.close();
    await mediaHost.close();
  });
  let audioHostUser: User;

  describe('livekit-token', () => {
    it('gives the host a signed token to publish in its room, under its user id', async () => {
      const a = await call(host.client, 'livekit-token', { roomId: videoRoom });
      assert.equal(a.status, 200);
      assert.equal(a.body?.url, LIVEKIT.url);
      const token = String(a.body?.token);
      const { payload } = await jwtVerify(token, new TextEncoder().encode(LIVEKIT.secret));
      assert.equal(payload.iss, LIVEKIT.key);
      assert.equal(payload.sub, host.user.id);
      const video = payload.video as VideoGrant;
      assert.deepEqual(
        [video.room, video.roomJoin, video.canPublish, video.canSubscribe],
        [videoRoom, true, true, true],
      );
    });

    it('lets a viewer subscribe but not publish', async () => {
      const a = await call(viewer.client, 'livekit-token', { roomId: videoRoom });
      assert.equal(a.status, 200);
      const claims = decodeJwt(String(a.body?.token));
      assert.equal(claims.sub, viewer.user.id);
      const video = claims.video as VideoGrant;
      assert.deepEqual(
        [video.room, video.roomJoin, video.canPublish, video.canSubscribe],
        [videoRoom, true, false, true],
      );
    });

    it('on the local platform without a configured media server, hands out the embedded one with its key pair', async () => {
      for (const k of ['LIVEKIT_URL', 'LIVEKIT_API_KEY', 'LIVEKIT_API_SECRET']) delete process.env[k];
      const local = await startTestPlatform();
      try {
        const user = await local.newUser();
        const room = await startLive(user, { p_mode: 'video' });
        const a = await call(user.client, 'livekit-token', { roomId: room });
        assert.equal(a.status, 200);
        assert.equal(a.body?.url, local.url.replace(/^http/, 'ws'));
        const keys = local.platform.media!.keys;
        const { payload } = await jwtVerify(String(a.body?.token), new TextEncoder().encode(keys.apiSecret));
        assert.deepEqual([payload.iss, payload.sub], [keys.apiKey, user.user.id]);
      } finally {
        await local.close();
        process.env.LIVEKIT_URL = LIVEKIT.url;
        process.env.LIVEKIT_API_KEY = LIVEKIT.key;
        process.env.LIVEKIT_API_SECRET = LIVEKIT.secret;
      }
    });

    it('the deployed function, given no key pair, refuses instead of making a token no server accepts', async () => {
      const { default: livekitToken } = await import('../../supabase/functions/_shared/livekit-token.ts');
      const { data } = await viewer.client.auth.getSession();
      const req = new Request('http://functions.test/livekit-token', {
        method: 'POST',
        headers: {
          authorization: `Bearer ${data.session?.access_token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ roomId: videoRoom }),
      });
      const res = await livekitToken(req, {
        SUPABASE_URL: t.url,
        SUPABASE_ANON_KEY: t.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: t.serviceRoleKey,
      });
      assert.deepEqual([res.status, await res.json()], [500, { error: 'media_not_configured' }]);
    });

    it('refuses rooms that are not live, bad bodies and signed-out callers', async () => {
      const ended = await t.newUser();
      const endedRoom = await startLive(ended);
      await t.query(`update public.live_rooms set status = 'ended', ended_at = now() where id = $1`, [
        endedRoom,
      ]);

      const cases: [string, SupabaseClient, unknown, number, string][] = [
        ['ended room', viewer.client, { roomId: endedRoom }, 409, 'room_not_live'],
        [
          'missing room',
          viewer.client,
          { roomId: '00000000-0000-4000-8000-00000000dead' },
          404,
          'room_not_found',
        ],
        ['room id that is not an id', viewer.client, { roomId: "x' or 1=1 --" }, 400, 'bad_request'],
        ['no room id', viewer.client, {}, 400, 'bad_request'],
        ['signed out', t.client(), { roomId: videoRoom }, 401, 'unauthenticated'],
      ];
      for (const [name, client, body, status, code] of cases) {
        const a = await call(client, 'livekit-token', body);
        assert.deepEqual([a.status, a.body?.error], [status, code], name);
        assert.equal(a.body?.token, undefined, name);
      }
    });
  });

  describe('live-control', () => {
    const seats = async (room: string) =>
      t.query<{ seat_index: number; user_id: string | null; muted: boolean; locked: boolean }>(
        'select seat_index, user_id, muted, locked from public.live_seats where room_id = $1 order by seat_index',
        [room],
      );
    const seat = async (room: string, index: number) =>
      (await seats(room)).find((s) => s.seat_index === index);

    it('a banned account gets no media token and no seat, and can still leave the seat it holds', async () => {
      const user = await t.newUser();
      await t.query(`update public.live_rooms set seat_mode = 'open' where id = $1`, [audioRoom]);
      const take = () =>
        call(user.client, 'live-control', { roomId: audioRoom, action: 'seat_take', seat: 7 });
      assert.equal((await take()).status, 200);
      await t.query(`update public.profiles set banned_until = now() + interval '1 day' where id = $1`, [
        user.user.id,
      ]);

      for (const a of [await call(user.client, 'livekit-token', { roomId: videoRoom }), await take()]) {
        assert.deepEqual([a.status, a.body?.error], [403, 'banned']);
      }
      const leave = await call(user.client, 'live-control', { roomId: audioRoom, action: 'seat_leave' });
      assert.equal(leave.status, 200);
      assert.equal((await seat(audioRoom, 7))?.user_id, null);
      await t.query(`update public.live_rooms set seat_mode = 'request' where id = $1`, [audioRoom]);
    });

    it('is the only door: a phone calling any room act (a function taking the verified actor) over REST is refused', async () => {
      const rows = await t.query<{ proname: string; args: unknown }>(
        `select p.proname,
                (select json_agg(json_build_array(a.name, format_type(a.type, null)))
                   from unnest(p.proargnames, p.proargtypes::oid[]) as a (name, type)) as args
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public' and 'p_actor' = any (p.proargnames) order by 1`,
      );
      assert.ok(rows.some((r) => r.proname === 'room_seat_take'));
      // well-formed arguments, the caller's own id as the actor, so only the missing grant can refuse
      const value: Record<string, unknown> = { integer: 1, text: 'kick', boolean: true };
      for (const { proname, args } of rows) {
        const list = (typeof args === 'string' ? JSON.parse(args) : args) as [string, string][];
        const params = Object.fromEntries(
          list.map(([name, type]) => [
            name,
            type === 'uuid' ? (name === 'p_room' ? audioRoom : viewer.user.id) : value[type],
          ]),
        );
        const { error } = await viewer.client.rpc(proname, params);
        assert.equal(error?.code, '42501', `${proname}: ${error?.message ?? 'ran'}`);
      }
    });

    it('refuses signed-out callers and malformed actions', async () => {
      const cases: [string, SupabaseClient, unknown, number, string][] = [
        ['signed out', t.client(), { action: 'seat_leave', roomId: audioRoom }, 401, 'unauthenticated'],
        ['unknown action', viewer.client, { action: 'drop_tables', roomId: audioRoom }, 400, 'bad_request'],
        ['inherited name', viewer.client, { action: 'constructor', roomId: audioRoom }, 400, 'bad_request'],
        [
          'seat not a number',
          viewer.client,
          { action: 'seat_take', roomId: audioRoom, seat: '1' },
          400,
          'bad_request',
        ],
        [
          'owner action not a text',
          audioHostUser.client,
          { action: 'seat_owner', roomId: audioRoom, seat: 1, ownerAction: 1 },
          400,
          'bad_request',
        ],
        // the values an action allows are the SQL function's to decide
        [
          'unknown owner action',
          audioHostUser.client,
          { action: 'seat_owner', roomId: audioRoom, seat: 1, ownerAction: 'burn' },
          400,
          'invalid_action',
        ],
        [
          'unknown moderation action',
          audioHostUser.client,
          { action: 'moderate', roomId: audioRoom, userId: viewer.user.id, modAction: 'burn' },
          400,
          'invalid_action',
        ],
        [
          'seat beyond an integer',
          viewer.client,
          { action: 'seat_take', roomId: audioRoom, seat: 1e10 },
          400,
          'bad_request',
        ],
        [
          'count beyond an integer',
          audioHostUser.client,
          { action: 'seat_count', roomId: audioRoom, count: -(2 ** 40) },
          400,
          'bad_request',
        ],
      ];
      for (const [name, client, body, status, code] of cases) {
        const a = await call(client, 'live-control', body);
        assert.deepEqual([a.status, a.body?.error], [status, code], name);
      }
    });

    it("refuses a non-host the host's actions, and everyone the actions that are not open yet", async () => {
      const userId = viewer.user.id;
      const cases: [string, SupabaseClient, Record<string, unknown>][] = [
        [
          'seat_owner by a viewer',
          viewer.client,
          { action: 'seat_owner', roomId: audioRoom, seat: 1, ownerAction: 'lock' },
        ],
        ['seat_count by a viewer', viewer.client, { action: 'seat_count', roomId: audioRoom, count: 16 }],
        [
          'moderate by a viewer',
          viewer.client,
          { action: 'moderate', roomId: audioRoom, userId: audioHostUser.user.id, modAction: 'kick' },
        ],
        ['guest_accept by a viewer', viewer.client, { action: 'guest_accept', roomId: videoRoom, userId }],
        [
          'guest_remove of another user by a viewer',
          viewer.client,
          { action: 'guest_remove', roomId: videoRoom, userId: host.user.id },
        ],
      ];
      for (const [name, client, body] of cases) {
        const a = await call(client, 'live-control', body);
        assert.deepEqual([a.status, a.body?.error], [403, 'not_allowed'], name);
      }
      assert.equal((await seat(audioRoom, 1))?.locked, false);
      assert.equal((await seats(audioRoom)).length, 9);
    });

    it('seats: request mode needs a seat already, open mode lets anyone sit, the host locks and kicks', async () => {
      const act = (u: User, body: Record<string, unknown>) =>
        call(u.client, 'live-control', { roomId: audioRoom, ...body });

      // request mode (the default): a viewer without a seat must ask first
      assert.deepEqual((await act(viewer, { action: 'seat_take', seat: 2 })).body?.error, 'not_allowed');

      await t.query(`update public.live_rooms set seat_mode = 'open' where id = $1`, [audioRoom]);
      assert.equal((await act(viewer, { action: 'seat_take', seat: 2 })).status, 200);
      // moving to another seat frees the first one
      assert.equal((await act(viewer, { action: 'seat_take', seat: 3 })).status, 200);
      assert.deepEqual(
        [(await seat(audioRoom, 2))?.user_id, (await seat(audioRoom, 3))?.user_id],
        [null, viewer.user.id],
      );

      const other = await t.newUser();
      const taken = await act(other, { action: 'seat_take', seat: 3 });
      assert.deepEqual([taken.status, taken.body?.error], [409, 'seat_taken']);
      // seat 0 is the owner's: only staff sit there
      assert.equal((await act(other, { action: 'seat_take', seat: 0 })).body?.error, 'not_allowed');
      assert.equal((await act(other, { action: 'seat_take', seat: 99 })).body?.error, 'invalid_seat');

      assert.equal(
        (await act(audioHostUser, { action: 'seat_owner', seat: 3, ownerAction: 'mute' })).status,
        200,
      );
      assert.equal((await seat(audioRoom, 3))?.muted, true);
      // a muted holder who moves stays muted
      assert.equal((await act(viewer, { action: 'seat_take', seat: 2 })).status, 200);
      assert.deepEqual([(await seat(audioRoom, 2))?.muted, (await seat(audioRoom, 3))?.muted], [true, false]);
      assert.equal((await act(viewer, { action: 'seat_take', seat: 3 })).status, 200);
      // locking an occupied seat empties it, and nobody sits on a locked seat
      assert.equal(
        (await act(audioHostUser, { action: 'seat_owner', seat: 3, ownerAction: 'lock' })).status,
        200,
      );
      assert.deepEqual(await seat(audioRoom, 3), {
        seat_index: 3,
        user_id: null,
        muted: false,
        locked: true,
      });
      assert.equal((await act(viewer, { action: 'seat_take', seat: 3 })).body?.error, 'seat_locked');

      assert.equal((await act(other, { action: 'seat_take', seat: 4 })).status, 200);
      assert.equal(
        (await act(audioHostUser, { action: 'seat_owner', seat: 4, ownerAction: 'kick' })).status,
        200,
      );
      assert.equal((await seat(audioRoom, 4))?.user_id, null);

      // the host moves off seat 0 like anyone else, and back
      assert.equal((await act(audioHostUser, { action: 'seat_take', seat: 6 })).status, 200);
      assert.deepEqual(
        [(await seat(audioRoom, 0))?.user_id, (await seat(audioRoom, 6))?.user_id],
        [null, audioHostUser.user.id],
      );
      assert.equal((await act(other, { action: 'seat_take', seat: 0 })).body?.error, 'not_allowed');
      assert.equal((await act(audioHostUser, { action: 'seat_take', seat: 0 })).status, 200);
      assert.equal((await seat(audioRoom, 6))?.user_id, null);

      // leaving: the host keeps seat 0
      assert.equal((await act(viewer, { action: 'seat_take', seat: 5 })).status, 200);
      assert.equal((await act(viewer, { action: 'seat_leave' })).status, 200);
      assert.equal((await act(audioHostUser, { action: 'seat_leave' })).status, 200);
      assert.deepEqual(
        [(await seat(audioRoom, 5))?.user_id, (await seat(audioRoom, 0))?.user_id],
        [null, audioHostUser.user.id],
      );
    });

    it('seats taken at the same moment: one person per seat, one seat per person', async () => {
      const owner = await t.newUser();
      const room = await startLive(owner, { p_mode: 'audio', p_seats: 8 });
      await t.query(`update public.live_rooms set seat_mode = 'open' where id = $1`, [room]);
      const take = (u: User, seatIndex: number) =>
        call(u.client, 'live-control', { action: 'seat_take', roomId: room, seat: seatIndex });

      const crowd = await Promise.all(Array.from({ length: 8 }, () => t.newUser()));
      const answers = await Promise.all(crowd.map((u) => take(u, 1)));
      assert.equal(answers.filter((a) => a.status === 200).length, 1);
      assert.deepEqual(
        answers.filter((a) => a.status !== 200).map((a) => a.body?.error),
        Array(7).fill('seat_taken'),
      );

      const mover = await t.newUser();
      await Promise.all([2, 3, 4, 5, 6, 7].map((i) => take(mover, i)));
      const held = (await seats(room)).filter((s) => s.user_id === mover.user.id);
      assert.equal(held.length, 1);
    });

    it('seat_count: the host picks 8, 16 or 24 seats; holders of seats beyond the count move to a free seat', async () => {
      const act = (body: Record<string, unknown>) =>
        call(audioHostUser.client, 'live-control', { action: 'seat_count', roomId: audioRoom, ...body });
      assert.equal((await act({ count: 16 })).status, 200);
      assert.equal((await seats(audioRoom)).length, 17);

      await t.query(`update public.live_rooms set seat_mode = 'open' where id = $1`, [audioRoom]);
      assert.equal(
        (await call(viewer.client, 'live-control', { action: 'seat_take', roomId: audioRoom, seat: 12 }))
          .status,
        200,
      );
      assert.equal((await act({ count: 8 })).status, 200);
      const after8 = await seats(audioRoom);
      assert.deepEqual(
        after8.map((s) => s.seat_index),
        [0, 1, 2, 3, 4, 5, 6, 7, 8],
      );
      assert.equal(after8.find((s) => s.user_id === viewer.user.id)?.seat_index, 1);
      const room = ok(
        await t.admin().from('live_rooms').select('seat_count').eq('id', audioRoom).single(),
      ) as {
        seat_count: number;
      };
      assert.equal(room.seat_count, 8);

      for (const count of [0, 10, 32])
        assert.equal((await act({ count })).body?.error, 'invalid_count', String(count));
      const video = await call(host.client, 'live-control', {
        action: 'seat_count',
        roomId: videoRoom,
        count: 8,
      });
      assert.equal(video.body?.error, 'not_allowed');
    });
  });
});

// The live channel's backend: chat through send_chat (who may write, body rules, mute, rate limit, who
// reads), the visit record, the room standing behind `room_state`, likes and their caps, the pinned message, and
// moderators counting as room staff.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { deniedOrEmpty, ok, refused, startLive } from './helpers';

const HISTORY_COLUMNS = 'id, body, user_id, profiles(display_name)';

describe('live channel backend', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  const liveRoom = (host: User) => startLive(host, { p_title: 'Room', p_mode: 'video' });
  /** A chat line as the app sends it: the visit recorded (unless `enter` is false), then send_chat. */
  const send = async (u: User, room: string, body: string, enter = true) => {
    if (enter) await u.client.rpc('room_enter', { p_room: room });
    const answer = await u.client.rpc('send_chat', { p_room: room, p_body: body });
    const line = answer.data as { messageId: number; body: string } | null;
    return { ...answer, data: line && { id: line.messageId, body: line.body } };
  };
  const standing = (table: string, room: string, user: string, until: string | null = null) =>
    t.query(`insert into public.${table} (room_id, user_id, until) values ($1, $2, $3)`, [room, user, until]);
  async function withSetting(key: string, value: string, run: () => Promise<void>) {
    const [old] = await t.query<{ value: unknown }>('select value from public.app_settings where key = $1', [
      key,
    ]);
    await t.query('update public.app_settings set value = $2 where key = $1', [key, JSON.stringify(value)]);
    try {
      await run();
    } finally {
      await t.query('update public.app_settings set value = $2 where key = $1', [
        key,
        JSON.stringify(old!.value),
      ]);
    }
  }

  describe('chat', () => {
    it('stores a trimmed message that other signed-in users read with the sender name, not anon', async () => {
      const host = await t.newUser({ display_name: 'Host' });
      const viewer = await t.newUser({ display_name: 'Layla' });
      const room = await liveRoom(host);
      const row = ok(await send(viewer, room, '  مرحبا hello  '));
      assert.equal(row.body, 'مرحبا hello');

      const history = ok(
        await host.client
          .from('live_messages')
          .select(HISTORY_COLUMNS)
          .eq('room_id', room)
          .order('id', { ascending: false }),
      );
      assert.deepEqual(history, [
        { id: row.id, body: 'مرحبا hello', user_id: viewer.user.id, profiles: { display_name: 'Layla' } },
      ]);
      deniedOrEmpty(await t.client().from('live_messages').select('id').eq('room_id', room));

      // an ended room's chat is neither written nor read any more
      await t.query(`update public.live_rooms set status = 'ended' where id = $1`, [room]);
      refused(await send(viewer, room, 'late'), 'room_not_live');
      deniedOrEmpty(await host.client.from('live_messages').select('id').eq('room_id', room));
    });

    it('refuses bodies empty after trimming or longer than 300, and any line written past send_chat', async () => {
      const host = await t.newUser();
      const viewer = await t.newUser();
      const room = await liveRoom(host);
      for (const body of ['', '    ', 'x'.repeat(301)])
        refused(await send(viewer, room, body), 'invalid_message');
      ok(await send(viewer, room, `  ${'x'.repeat(300)}  `));
      for (const user of [host.user.id, viewer.user.id])
        refused(
          await viewer.client.from('live_messages').insert({ room_id: room, user_id: user, body: 'direct' }),
          '42501',
        );
    });

    it('keeps out muted, room-banned, kicked and account-banned users with their codes', async () => {
      const host = await t.newUser();
      const room = await liveRoom(host);
      const cases: {
        measure: (u: User) => Promise<unknown>;
        /** The refusal, or null for a measure that has run out and no longer counts. */
        code: string | null;
        enter?: boolean;
      }[] = [
        { measure: (u) => standing('room_mutes', room, u.user.id), code: 'muted' },
        { measure: (u) => standing('room_bans', room, u.user.id), code: 'not_allowed' },
        {
          measure: (u) =>
            standing('room_kicks', room, u.user.id, new Date(Date.now() + 600_000).toISOString()),
          code: 'not_allowed',
        },
        // a user whose visit is not on record is not in the room, nor is one who visited another
        { measure: async () => undefined, code: 'not_allowed', enter: false },
        {
          measure: async (u) => u.client.rpc('room_enter', { p_room: await liveRoom(await t.newUser()) }),
          code: 'not_allowed',
          enter: false,
        },
        {
          measure: (u) =>
            t.query(`update public.profiles set banned_until = now() + interval '1 day' where id = $1`, [
              u.user.id,
            ]),
          code: 'banned',
        },
        // measures that have run out no longer count
        {
          measure: (u) => standing('room_kicks', room, u.user.id, new Date(Date.now() - 1000).toISOString()),
          code: null,
        },
        {
          measure: (u) => standing('room_mutes', room, u.user.id, new Date(Date.now() - 1000).toISOString()),
          code: null,
        },
      ];
      for (const c of cases) {
        const u = await t.newUser();
        await c.measure(u);
        if (c.code === null) ok(await send(u, room, 'hi', c.enter));
        else refused(await send(u, room, 'hi', c.enter), c.code);
      }
    });

    it('limits each user to 5 messages per 10 s in a room, even sent at once', async () => {
      const host = await t.newUser();
      const viewer = await t.newUser();
      const other = await t.newUser();
      const room = await liveRoom(host);
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => send(viewer, room, `m${i}`)));
      assert.equal(answers.filter((a) => !a.error).length, 5);
      for (const a of answers.filter((a) => a.error)) refused(a, 'rate_limited');
      // the limit is per user and per room
      ok(await send(other, room, 'still fine'));
      const second = await liveRoom(await t.newUser());
      ok(await send(viewer, second, 'another room'));
    });
  });

  describe('visits and standing tables', () => {
    it('records a visit once, only as oneself and into a live room; standing rows are closed to clients', async () => {
      const host = await t.newUser();
      const viewer = await t.newUser();
      const room = await liveRoom(host);
      const visit = (u: User, user = u.user.id, r = room) =>
        u.client
          .from('live_viewers')
          .upsert({ room_id: r, user_id: user }, { onConflict: 'room_id,user_id', ignoreDuplicates: true });
      ok(await visit(viewer));
      ok(await visit(viewer));
      assert.equal(
        ok(await viewer.client.from('live_viewers').select('user_id').eq('room_id', room)).length,
        1,
      );
      refused(await visit(viewer, host.user.id), '42501');
      deniedOrEmpty(await host.client.from('live_viewers').select('user_id').eq('user_id', viewer.user.id));

      await standing('room_bans', room, viewer.user.id);
      for (const table of ['room_moderators', 'room_bans', 'room_kicks', 'room_mutes', 'live_like_windows']) {
        deniedOrEmpty(await viewer.client.from(table).select('*'));
        refused(await host.client.from(table).insert({ room_id: room, user_id: viewer.user.id }), '42501');
      }
    });
  });

  describe('room_state', () => {
    it('gives the moderators, pin, seat mode and the caller standing; the host is never kept out', async () => {
      const host = await t.newUser();
      const mod = await t.newUser();
      const viewer = await t.newUser();
      const room = await liveRoom(host);
      await t.query(`insert into public.room_moderators (room_id, user_id, set_by) values ($1, $2, $3)`, [
        room,
        mod.user.id,
        host.user.id,
      ]);
      await t.query(`update public.live_rooms set pinned = 'Be kind' where id = $1`, [room]);
      const state = (u: User) => u.client.rpc('room_state', { p_room: room });
      assert.deepEqual(ok(await state(viewer)), {
        mods: [mod.user.id],
        pinned: 'Be kind',
        mods_limit: 5,
        seat_mode: 'request',
        banned: false,
        kicked: false,
      });

      await standing('room_bans', room, viewer.user.id);
      await standing('room_kicks', room, mod.user.id, new Date(Date.now() + 600_000).toISOString());
      await standing('room_bans', room, host.user.id);
      const pick = async (u: User) => {
        const s = ok(await state(u)) as { banned: boolean; kicked: boolean };
        return [s.banned, s.kicked];
      };
      assert.deepEqual(await pick(viewer), [true, false]);
      assert.deepEqual(await pick(mod), [false, true]);
      assert.deepEqual(await pick(host), [false, false]);

      refused(await viewer.client.rpc('room_state', { p_room: crypto.randomUUID() }), 'room_not_found');
      refused(await t.client().rpc('room_state', { p_room: room }), '42501');
    });

    it('lets a host appoint 5 moderators, 10 from level 25, 15 from level 50', async () => {
      const viewer = await t.newUser();
      for (const [level, limit] of [
        [24, 5],
        [25, 10],
        [49, 10],
        [50, 15],
      ] as const) {
        const host = await t.newUser();
        await t.query('update public.profiles set user_level = $2 where id = $1', [host.user.id, level]);
        const room = await liveRoom(host);
        const s = ok(await viewer.client.rpc('room_state', { p_room: room })) as { mods_limit: number };
        assert.equal(s.mods_limit, limit, `level ${level}`);
      }
    });
  });

  describe('add_live_likes', () => {
    const likes = async (room: string) =>
      Number(
        (
          await t.query<{ n: string }>('select likes_count as n from public.live_rooms where id = $1', [room])
        )[0]!.n,
      );

    it('clamps each call and caps what one user adds per window', async () => {
      const host = await t.newUser();
      const viewer = await t.newUser();
      const room = await liveRoom(host);
      const add = (u: User, n: number | null) => u.client.rpc('add_live_likes', { p_room: room, p_count: n });
      assert.equal(ok(await add(viewer, 10)), 10);
      assert.equal(ok(await add(viewer, 1_000_000)), 100);
      for (const n of [0, -50, null]) assert.equal(ok(await add(viewer, n)), 0);
      assert.equal(await likes(room), 110);

      await withSetting('live_likes_per_window', '150', async () => {
        assert.equal(ok(await add(viewer, 100)), 40);
        assert.equal(ok(await add(viewer, 100)), 0);
        // another user has a window of their own
        assert.equal(ok(await add(host, 100)), 100);
        assert.equal(await likes(room), 250);
        // once the window has passed, the user counts again
        await t.query(
          `update public.live_like_windows set window_start = now() - interval '61 seconds' where room_id = $1`,
          [room],
        );
        assert.equal(ok(await add(viewer, 30)), 30);
      });
      refused(await t.client().rpc('add_live_likes', { p_room: room, p_count: 5 }), '42501');
      await t.query(`update public.live_rooms set status = 'ended' where id = $1`, [room]);
      refused(await add(viewer, 5), 'room_not_live');
    });

    it('never lets concurrent calls of one user pass the window cap', async () => {
      const host = await t.newUser();
      const viewer = await t.newUser();
      const room = await liveRoom(host);
      await withSetting('live_likes_per_window', '250', async () => {
        const added = await Promise.all(
          Array.from({ length: 10 }, () =>
            viewer.client.rpc('add_live_likes', { p_room: room, p_count: 100 }),
          ),
        );
        assert.equal(
          added.reduce((sum, a) => sum + (ok(a) as number), 0),
          250,
        );
      });
      assert.equal(await likes(room), 250);
    });
  });

  describe('set_room_pin and staff', () => {
    it('lets the host and room moderators pin, trimmed and cut to 200; empty removes it', async () => {
      const host = await t.newUser();
      const mod = await t.newUser();
      const viewer = await t.newUser();
      const room = await liveRoom(host);
      await t.query(`insert into public.room_moderators (room_id, user_id) values ($1, $2)`, [
        room,
        mod.user.id,
      ]);
      const pin = (u: User, text: string | null) =>
        u.client.rpc('set_room_pin', { p_room: room, p_text: text });
      const stored = async () =>
        (
          await t.query<{ pinned: string | null }>('select pinned from public.live_rooms where id = $1', [
            room,
          ])
        )[0]!.pinned;

      assert.equal(ok(await pin(host, '  Welcome  ')), 'Welcome');
      assert.equal(ok(await pin(mod, 'y'.repeat(250))), 'y'.repeat(200));
      assert.equal(await stored(), 'y'.repeat(200));
      refused(await pin(viewer, 'mine now'), 'not_allowed');
      for (const empty of ['   ', null]) {
        assert.equal((await pin(host, empty)).data, null);
        assert.equal(await stored(), null);
      }
      await t.query(`update public.live_rooms set status = 'ended' where id = $1`, [room]);
      refused(await pin(host, 'late'), 'room_not_live');
    });

    it('counts a room moderator as staff of that room only', async () => {
      const host = await t.newUser();
      const mod = await t.newUser();
      const room = await liveRoom(host);
      const other = await liveRoom(await t.newUser());
      await t.query(`insert into public.room_moderators (room_id, user_id) values ($1, $2)`, [
        room,
        mod.user.id,
      ]);
      const staff = async (r: string, u: string) =>
        (await t.query<{ s: boolean }>('select private.is_room_staff($1, $2) as s', [r, u]))[0]!.s;
      assert.deepEqual(
        [await staff(room, host.user.id), await staff(room, mod.user.id), await staff(other, mod.user.id)],
        [true, true, false],
      );
    });
  });
});

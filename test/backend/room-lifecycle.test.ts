// Room lifecycle: the host's heartbeat, the seat holders' ping, ending a room (by the host and by the
// sweep), the host's summary and the seat mode, each with who may call it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { ok, refused, startLive } from './helpers';

type RoomRow = { id: string; status: string; ended_at: string | null; viewer_count: number };

describe('room lifecycle', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  const open = (host: User, mode: 'video' | 'audio' = 'video') =>
    startLive(host, { p_title: 'Room', p_mode: mode, p_seats: mode === 'audio' ? 8 : 0 });
  const row = async (id: string) =>
    (
      await t.query<RoomRow & { last_heartbeat: Date; seat_mode: string }>(
        'select id::text, status, ended_at, viewer_count, last_heartbeat, seat_mode from public.live_rooms where id = $1',
        [id],
      )
    )[0]!;
  /** Moves the room's last beat into the past, as if nobody had beaten for `seconds`. */
  const silence = (id: string, seconds: number) =>
    t.query(`update public.live_rooms set last_heartbeat = now() - make_interval(secs => $2) where id = $1`, [
      id,
      seconds,
    ]);
  const seat = (room: string, index: number, user: string) =>
    t.query('update public.live_seats set user_id = $3 where room_id = $1 and seat_index = $2', [
      room,
      index,
      user,
    ]);

  it('refuses every lifecycle call to those it does not belong to', async () => {
    const host = await t.newUser();
    const other = await t.newUser();
    const video = await open(host);
    const audioHost = await t.newUser();
    const audio = await open(audioHost, 'audio');
    const cases: {
      name: string;
      who: () => User | 'anon';
      fn: string;
      args: Record<string, unknown>;
      code: string;
    }[] = [
      {
        name: 'heartbeat by a viewer',
        who: () => other,
        fn: 'heartbeat_live',
        args: { p_room: video, p_viewers: 1 },
        code: 'not_allowed',
      },
      {
        name: 'heartbeat signed out',
        who: () => 'anon',
        fn: 'heartbeat_live',
        args: { p_room: video, p_viewers: 1 },
        code: '42501',
      },
      {
        name: 'ping without a seat',
        who: () => other,
        fn: 'room_ping',
        args: { p_room: audio, p_viewers: 1 },
        code: 'not_allowed',
      },
      {
        name: 'end by a viewer',
        who: () => other,
        fn: 'end_live',
        args: { p_room: video },
        code: 'not_allowed',
      },
      {
        name: 'summary by a viewer',
        who: () => other,
        fn: 'live_summary',
        args: { p_room: video },
        code: 'not_allowed',
      },
      {
        name: 'seat mode by a viewer',
        who: () => other,
        fn: 'set_seat_mode',
        args: { p_room: audio, p_mode: 'open' },
        code: 'not_allowed',
      },
      {
        name: 'seat mode unknown',
        who: () => audioHost,
        fn: 'set_seat_mode',
        args: { p_room: audio, p_mode: 'free' },
        code: 'invalid_mode',
      },
      {
        name: 'seat mode of a video room',
        who: () => host,
        fn: 'set_seat_mode',
        args: { p_room: video, p_mode: 'open' },
        code: 'room_not_live',
      },
      { name: 'the sweep by a phone', who: () => host, fn: 'end_stale_rooms', args: {}, code: '42501' },
    ];
    for (const c of cases) {
      const who = c.who();
      const client = who === 'anon' ? t.client() : who.client;
      refused(await client.rpc(c.fn, c.args), c.code);
    }
    assert.equal((await row(video)).status, 'live', 'no refused call touched the room');
  });

  it('a heartbeat keeps the room fresh and reports a bounded viewer count', async () => {
    const host = await t.newUser();
    const id = await open(host);
    await silence(id, 50);
    for (const [sent, kept] of [
      [12, 12],
      [-5, 0],
      [10_000_000, 100_000],
    ] as const) {
      ok(await host.client.rpc('heartbeat_live', { p_room: id, p_viewers: sent }));
      assert.equal((await row(id)).viewer_count, kept, `sent ${sent}`);
    }
    assert.ok(Date.now() - (await row(id)).last_heartbeat.getTime() < 10_000);
    ok(await host.client.rpc('end_live', { p_room: id }));
    refused(await host.client.rpc('heartbeat_live', { p_room: id, p_viewers: 1 }), 'room_not_live');
  });

  it('a seat holder keeps a voice room its host left open alive; the sweep ends silent rooms', async () => {
    const host = await t.newUser();
    const sitter = await t.newUser();
    const kept = await open(host, 'audio');
    await seat(kept, 1, sitter.user.id);
    const abandoned = await open(await t.newUser(), 'audio');
    const video = await open(await t.newUser());
    const fresh = await open(await t.newUser());
    for (const id of [kept, abandoned, video]) await silence(id, 600);

    // the host is silent: the seat holder's count is taken
    ok(await sitter.client.rpc('room_ping', { p_room: kept, p_viewers: 7 }));
    assert.equal((await row(kept)).viewer_count, 7);
    const [swept] = await t.query<{ end_stale_rooms: number }>('select public.end_stale_rooms()');
    assert.ok(swept!.end_stale_rooms >= 2);
    assert.deepEqual(
      await Promise.all([kept, abandoned, video, fresh].map(async (id) => (await row(id)).status)),
      ['live', 'ended', 'ended', 'live'],
    );

    // with the host beating, a ping keeps the room alive but never overrides the host's count
    ok(await host.client.rpc('heartbeat_live', { p_room: kept, p_viewers: 3 }));
    ok(await sitter.client.rpc('room_ping', { p_room: kept, p_viewers: 900 }));
    assert.equal((await row(kept)).viewer_count, 3);
  });

  it('end_live ends once, empties the seats and answers the same on a second call', async () => {
    const host = await t.newUser();
    const sitter = await t.newUser();
    const id = await open(host, 'audio');
    await seat(id, 2, sitter.user.id);
    const first = ok(await host.client.rpc('end_live', { p_room: id })) as RoomRow;
    const second = ok(await host.client.rpc('end_live', { p_room: id })) as RoomRow;
    assert.equal(first.status, 'ended');
    assert.ok(first.ended_at);
    assert.deepEqual(second, first);
    const held = await t.query('select 1 from public.live_seats where room_id = $1 and user_id is not null', [
      id,
    ]);
    assert.equal(held.length, 0);
    refused(await sitter.client.rpc('room_ping', { p_room: id, p_viewers: 1 }), 'not_allowed');
  });

  it('two ends at once both succeed with one ending time', async () => {
    const host = await t.newUser();
    const id = await open(host);
    const answers = await Promise.all([1, 2, 3].map(() => host.client.rpc('end_live', { p_room: id })));
    const times = new Set(answers.map((a) => (ok(a) as RoomRow).ended_at));
    assert.equal(times.size, 1);
  });

  it('live_summary gives the host the figures of the room', async () => {
    const host = await t.newUser();
    const fan = await t.newUser();
    const visitor = await t.newUser();
    const earlyFan = await t.newUser();
    ok(
      await earlyFan.client
        .from('follows')
        .insert({ follower_id: earlyFan.user.id, following_id: host.user.id }),
    );
    await t.query(`update public.follows set created_at = now() - interval '1 day' where follower_id = $1`, [
      earlyFan.user.id,
    ]);
    const id = await open(host);
    await t.query(
      `update public.live_rooms set started_at = now() - interval '3725 seconds', likes_count = 42,
              gifts_coins = 1234567, diamonds_earned = 1250 where id = $1`,
      [id],
    );
    for (const u of [host, fan, visitor]) {
      await t.query('insert into public.live_viewers (room_id, user_id) values ($1, $2)', [id, u.user.id]);
    }
    ok(await fan.client.from('follows').insert({ follower_id: fan.user.id, following_id: host.user.id }));
    ok(await host.client.rpc('end_live', { p_room: id }));

    const summary = ok(await host.client.rpc('live_summary', { p_room: id })) as Record<string, number> & {
      duration_seconds: number;
    };
    assert.ok(
      summary.duration_seconds >= 3725 && summary.duration_seconds < 3735,
      String(summary.duration_seconds),
    );
    assert.deepEqual(
      [
        summary.viewers,
        summary.likes,
        summary.new_followers,
        Number(summary.gifts_coins),
        summary.diamonds_earned,
      ],
      [2, 42, 1, 1234567, 1250],
    );
  });

  it('staff switch the seat mode of a live voice room', async () => {
    const host = await t.newUser();
    const id = await open(host, 'audio');
    assert.equal(ok(await host.client.rpc('set_seat_mode', { p_room: id, p_mode: 'open' })), 'open');
    assert.equal((await row(id)).seat_mode, 'open');
    ok(await host.client.rpc('end_live', { p_room: id }));
    refused(await host.client.rpc('set_seat_mode', { p_room: id, p_mode: 'request' }), 'room_not_live');
  });
});

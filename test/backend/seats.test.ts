// Seats of a voice room through the real client and the live-control function: who may do which seat
// act, requests and their review, the race for the last seat, what phones see change, and the right to
// speak as the embedded media server holds it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TrackSource } from '@livekit/protocol';
import { RoomServiceClient } from 'livekit-server-sdk';
import WebSocket from 'ws';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { eventually, functionError, ok, refused, startLive } from './helpers';

type Seat = { seat_index: number; user_id: string | null; muted: boolean; locked: boolean };

describe('seats', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  /** A live-control call: null on success, else the error code. */
  const act = (u: User, body: Record<string, unknown>) => functionError(u.client, 'live-control', body);
  const seats = (room: string) =>
    t.query<Seat>(
      'select seat_index, user_id, muted, locked from public.live_seats where room_id = $1 order by seat_index',
      [room],
    );
  const seatOf = async (room: string, u: User) =>
    (await seats(room)).find((s) => s.user_id === u.user.id)?.seat_index ?? null;

  /** Seats a new user on each of the given seats. */
  async function fill(room: string, indexes: number[]) {
    for (const i of indexes) {
      const u = await t.newUser();
      await t.query('update public.live_seats set user_id = $3 where room_id = $1 and seat_index = $2', [
        room,
        i,
        u.user.id,
      ]);
    }
  }

  async function voiceRoom(count = 8, mode: 'open' | 'request' = 'request') {
    const host = await t.newUser({ display_name: 'Host' });
    const id = await startLive(host, { p_mode: 'audio', p_seats: count });
    await t.query('update public.live_rooms set seat_mode = $2 where id = $1', [id, mode]);
    return { id, host };
  }

  it('each seat act by role: host, moderator, seated user, viewer', async () => {
    const { id, host } = await voiceRoom(8, 'request');
    const mod = await t.newUser();
    const seated = await t.newUser();
    const viewer = await t.newUser();
    await t.query('insert into public.room_moderators (room_id, user_id) values ($1, $2)', [id, mod.user.id]);
    await t.query('update public.live_seats set user_id = $2 where room_id = $1 and seat_index = 5', [
      id,
      seated.user.id,
    ]);
    await t.query('update public.live_seats set locked = true where room_id = $1 and seat_index = 8', [id]);
    const cases: [string, User, Record<string, unknown>, string | null][] = [
      ['viewer takes a seat in request mode', viewer, { action: 'seat_take', seat: 1 }, 'not_allowed'],
      ['viewer takes seat 0', viewer, { action: 'seat_take', seat: 0 }, 'not_allowed'],
      ['seated user moves to a free seat', seated, { action: 'seat_take', seat: 2 }, null],
      ['seated user takes a locked seat', seated, { action: 'seat_take', seat: 8 }, 'seat_locked'],
      ['moderator sits down directly', mod, { action: 'seat_take', seat: 3 }, null],
      ['moderator takes a taken seat', mod, { action: 'seat_take', seat: 2 }, 'seat_taken'],
      ['seat that does not exist', mod, { action: 'seat_take', seat: 9 }, 'invalid_seat'],
      ['viewer mutes a seat', viewer, { action: 'seat_owner', seat: 2, ownerAction: 'mute' }, 'not_allowed'],
      [
        'seated user locks a seat',
        seated,
        { action: 'seat_owner', seat: 4, ownerAction: 'lock' },
        'not_allowed',
      ],
      ['moderator mutes', mod, { action: 'seat_owner', seat: 2, ownerAction: 'mute' }, null],
      [
        'moderator mutes an empty seat',
        mod,
        { action: 'seat_owner', seat: 4, ownerAction: 'mute' },
        'seat_empty',
      ],
      ['host acts on seat 0', host, { action: 'seat_owner', seat: 0, ownerAction: 'lock' }, 'invalid_seat'],
      ['host unknown action', host, { action: 'seat_owner', seat: 2, ownerAction: 'ban' }, 'invalid_action'],
      ['moderator changes the count', mod, { action: 'seat_count', count: 16 }, 'not_allowed'],
      ['host leaves seat 0 (keeps it)', host, { action: 'seat_leave' }, null],
      ['viewer leaves without a seat', viewer, { action: 'seat_leave' }, null],
    ];
    for (const [name, u, body, code] of cases)
      assert.equal(await act(u, { roomId: id, ...body }), code, name);
    const after = await seats(id);
    assert.deepEqual(
      after.filter((s) => s.user_id).map((s) => [s.seat_index, s.user_id, s.muted]),
      [
        [0, host.user.id, false],
        [2, seated.user.id, true],
        [3, mod.user.id, false],
      ],
    );
    // a muted holder who moves stays muted
    assert.equal(await act(seated, { roomId: id, action: 'seat_take', seat: 6 }), null);
    assert.equal((await seats(id))[6]?.muted, true);
  });

  it('requests: one per user, withdrawn, reviewed onto the lowest free seat, "no_free_seat" when full', async () => {
    const { id, host } = await voiceRoom(8, 'request');
    const [a, b] = [await t.newUser(), await t.newUser()];
    ok(await a.client.rpc('seat_request', { p_room: id, p_on: true }));
    ok(await a.client.rpc('seat_request', { p_room: id, p_on: true }));
    ok(await b.client.rpc('seat_request', { p_room: id, p_on: true }));
    // the requester sees their own request only; staff see all, oldest first
    assert.equal(ok(await b.client.from('seat_requests').select('user_id').eq('room_id', id)).length, 1);
    const listed = ok(
      await host.client
        .from('seat_requests')
        .select('user_id, user:profiles!seat_requests_user_id_fkey(display_name, avatar_url, short_id)')
        .eq('room_id', id)
        .order('created_at'),
    );
    assert.deepEqual(
      listed.map((r) => r.user_id),
      [a.user.id, b.user.id],
    );

    ok(await b.client.rpc('seat_request', { p_room: id, p_on: false }));
    assert.equal(
      await act(host, { action: 'seat_review', roomId: id, userId: b.user.id, accept: true }),
      'no_request',
    );

    await t.query('update public.live_seats set locked = true where room_id = $1 and seat_index = 1', [id]);
    assert.equal(
      await act(host, { action: 'seat_review', roomId: id, userId: a.user.id, accept: true }),
      null,
    );
    assert.equal(await seatOf(id, a), 2);
    assert.equal((await t.query('select 1 from public.seat_requests where room_id = $1', [id])).length, 0);
    // seated: asking again is refused
    refused(await a.client.rpc('seat_request', { p_room: id, p_on: true }), 'seated');

    // fill every other seat, then a review finds none free and keeps the request
    await fill(id, [3, 4, 5, 6, 7, 8]);
    ok(await b.client.rpc('seat_request', { p_room: id, p_on: true }));
    assert.equal(
      await act(host, { action: 'seat_review', roomId: id, userId: b.user.id, accept: true }),
      'no_free_seat',
    );
    assert.equal(
      await act(b, { action: 'seat_review', roomId: id, userId: b.user.id, accept: false }),
      'not_allowed',
    );
    assert.equal(
      await act(host, { action: 'seat_review', roomId: id, userId: b.user.id, accept: false }),
      null,
    );
    assert.equal((await t.query('select 1 from public.seat_requests where room_id = $1', [id])).length, 0);
  });

  it('a user kept out of the room neither asks, nor sits, nor is seated by a review', async () => {
    const { id, host } = await voiceRoom(8, 'open');
    const u = await t.newUser();
    ok(await u.client.rpc('seat_request', { p_room: id, p_on: true }));
    await t.query('insert into public.room_bans (room_id, user_id) values ($1, $2)', [id, u.user.id]);
    refused(await u.client.rpc('seat_request', { p_room: id, p_on: true }), 'room_barred');
    assert.equal(await act(u, { action: 'seat_take', roomId: id, seat: 1 }), 'room_barred');
    assert.equal(
      await act(host, { action: 'seat_review', roomId: id, userId: u.user.id, accept: true }),
      'room_barred',
    );
    assert.equal(await seatOf(id, u), null);
  });

  it('a smaller count moves holders beyond it to free seats, and unseats them when none is left', async () => {
    const { id, host } = await voiceRoom(16, 'open');
    const users = [await t.newUser(), await t.newUser(), await t.newUser()];
    // three holders beyond seat 8; within it only seat 4 is free (seat 6 is locked)
    for (const [i, u] of users.entries())
      assert.equal(await act(u, { action: 'seat_take', roomId: id, seat: 10 + i }), null);
    await fill(id, [1, 2, 3, 5, 7, 8]);
    await t.query('update public.live_seats set locked = true where room_id = $1 and seat_index = 6', [id]);
    assert.equal(await act(host, { action: 'seat_count', roomId: id, count: 8 }), null);
    assert.deepEqual(await Promise.all(users.map((u) => seatOf(id, u))), [4, null, null]);
    assert.equal((await seats(id)).length, 9);
  });

  it('two users racing for the last free seat: exactly one sits, the other hears "seat_taken"', async () => {
    const { id } = await voiceRoom(8, 'open');
    await t.query(
      `update public.live_seats set locked = true where room_id = $1 and seat_index between 2 and 8`,
      [id],
    );
    for (let round = 0; round < 3; round++) {
      const racers = [await t.newUser(), await t.newUser()];
      const codes = await Promise.all(
        racers.map((u) => act(u, { action: 'seat_take', roomId: id, seat: 1 })),
      );
      assert.deepEqual([...codes].sort(), [null, 'seat_taken'], `round ${round}`);
      const winner = racers[codes.indexOf(null)]!;
      assert.equal((await seats(id))[1]?.user_id, winner.user.id);
      assert.equal(await act(winner, { action: 'seat_leave', roomId: id }), null);
    }
  });

  it('request, accept: the seat shows on the phones of the host and the requester', async () => {
    const { id, host } = await voiceRoom(8, 'request');
    const viewer = await t.newUser();
    const seen = (u: User) => {
      const got: Seat[] = [];
      const channel = u.client
        .channel(`seats:${id}:${Math.random().toString(36).slice(2)}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'live_seats', filter: `room_id=eq.${id}` },
          (p) => got.push(p.new as Seat),
        );
      const ready = new Promise<void>((resolve) =>
        channel.subscribe((s) => {
          if (s === 'SUBSCRIBED') resolve();
        }),
      );
      return { got, ready, channel };
    };
    const phones = [seen(host), seen(viewer)];
    await Promise.all(phones.map((p) => p.ready));
    ok(await viewer.client.rpc('seat_request', { p_room: id, p_on: true }));
    assert.equal(
      await act(host, { action: 'seat_review', roomId: id, userId: viewer.user.id, accept: true }),
      null,
    );
    for (const p of phones)
      await eventually(async () =>
        p.got.some((s) => s.user_id === viewer.user.id && s.seat_index === 1) ? true : undefined,
      );
    for (const [i, u] of [host, viewer].entries()) await u.client.removeChannel(phones[i]!.channel);
  });

  it('the right to speak follows the seat on the media server, and in the media token', async () => {
    const { id, host } = await voiceRoom(8, 'open');
    const u = await t.newUser();
    const keys = t.platform.media!.keys;
    const api = new RoomServiceClient(t.url, keys.apiKey, keys.apiSecret);
    const token = async () => {
      const { data, error } = await u.client.functions.invoke('livekit-token', { body: { roomId: id } });
      assert.equal(error, null);
      return (data as { token: string }).token;
    };
    const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/rtc?access_token=${await token()}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('message', () => resolve());
    });
    try {
      const rights = async () => {
        const p = (await api.getParticipant(id, u.user.id)).permission!;
        return [p.canPublish, p.canPublishSources];
      };
      const mic = [true, [TrackSource.MICROPHONE]];
      const none = [false, []];
      assert.deepEqual(await rights(), none);
      const steps: [string, User, Record<string, unknown>, unknown[]][] = [
        ['takes a seat', u, { action: 'seat_take', seat: 3 }, mic],
        ['muted by the host', host, { action: 'seat_owner', seat: 3, ownerAction: 'mute' }, none],
        ['unmuted', host, { action: 'seat_owner', seat: 3, ownerAction: 'unmute' }, mic],
        ['removed from the seat', host, { action: 'seat_owner', seat: 3, ownerAction: 'kick' }, none],
        ['sits again', u, { action: 'seat_take', seat: 4 }, mic],
        ['leaves', u, { action: 'seat_leave' }, none],
        ['sits again', u, { action: 'seat_take', seat: 5 }, mic],
        ['the seat is locked under them', host, { action: 'seat_owner', seat: 5, ownerAction: 'lock' }, none],
      ];
      for (const [name, who, body, want] of steps) {
        assert.equal(await act(who, { roomId: id, ...body }), null, name);
        assert.deepEqual(await rights(), want, name);
      }
    } finally {
      ws.close();
    }
    // a later connection's token carries the same right
    const publish = async () =>
      (
        JSON.parse(Buffer.from((await token()).split('.')[1]!, 'base64url').toString()) as {
          video: { canPublish: boolean };
        }
      ).video.canPublish;
    assert.equal(await publish(), false);
    assert.equal(await act(u, { roomId: id, action: 'seat_take', seat: 2 }), null);
    assert.equal(await publish(), true);
    assert.equal(await act(host, { roomId: id, action: 'seat_owner', seat: 2, ownerAction: 'mute' }), null);
    assert.equal(await publish(), false);
  });
});

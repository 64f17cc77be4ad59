// The live channel between phones: two and three real supabase-js clients in one room through the
// platform, each running the app's channel service (viewers and entrances, chat, history, likes, gifts,
// moderation, the room row's changes, a reconnect), every event sent by the backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { joinLiveChannel, type LiveChannel } from '../../src/live/channel/liveChannel';
import { plainMember } from '../../src/live/channel/testing';
import type { GiftAnnouncement, LiveChannelState, PresenceEntry } from '../../src/live/channel/types';
import { GIFTS } from './gifts-helpers';
import { eventually, ok, startLive } from './helpers';
import { applyMoves } from './wallet-helpers';

type Phone = {
  user: User;
  live: LiveChannel;
  likes: number[];
  gifts: GiftAnnouncement[];
  entrances: PresenceEntry[];
  /** Waits until the phone's state passes `check`. */
  until(check: (s: LiveChannelState) => boolean, what?: string): Promise<LiveChannelState>;
};

const NOTES = {
  slow: 'slow',
  muted: 'muted',
  offline: 'offline',
  failed: 'failed',
  luckyWin: (name: string, win: number) => `${name} won ${win}`,
};

describe('live channel between phones', () => {
  let t: TestPlatform;
  const phones: Phone[] = [];
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    for (const p of phones) p.live.leave();
    await t.close();
  });

  const member = (u: User) => plainMember(u.user.id, u.email.split('@')[0]!);

  function join(user: User, room: string, opts: { host?: boolean } = {}): Phone {
    const likes: number[] = [];
    const gifts: GiftAnnouncement[] = [];
    const entrances: PresenceEntry[] = [];
    let state: LiveChannelState | null = null;
    const live = joinLiveChannel(
      {
        client: user.client,
        liveControl: async () => assert.fail('no moderation backend here'),
        notes: () => NOTES,
        gifts: async () => [],
        handlers: () => ({
          onLikes: (n) => likes.push(n),
          onGift: (g) => gifts.push(g),
          onEntrance: (e) => entrances.push(e),
        }),
        member: () => member(user),
        onState: (s) => {
          state = s;
        },
      },
      room,
      opts.host ?? false,
    );
    const phone: Phone = {
      user,
      live,
      likes,
      gifts,
      entrances,
      until: (check, what) =>
        eventually(async () => {
          const s = state ?? live.state;
          return check(s) ? s : undefined;
        }, 10_000).catch(() =>
          assert.fail(`${what ?? 'state'} not reached: ${JSON.stringify(state ?? live.state)}`),
        ),
    };
    phones.push(phone);
    return phone;
  }

  const liveRoom = (host: User) => startLive(host, { p_title: 'Room' });
  /** A profile as the backend holds it (what every phone shows of the user). */
  const profile = (u: User, set: string) =>
    t.query(`update public.profiles set ${set} where id = $1`, [u.user.id]);
  const viewerIds = (s: LiveChannelState) => s.viewers.map((v) => v.user_id);
  const texts = (s: LiveChannelState) =>
    s.chat.flatMap((c) => (c.kind === 'chat' ? [c.body] : c.kind === 'system' ? ['system'] : []));

  it('lists viewers by standing without the host, announces joins and entrances, and drops those who leave', async () => {
    const [hostU, aU, bU] = [await t.newUser(), await t.newUser(), await t.newUser()];
    const room = await liveRoom(hostU);
    await profile(aU, 'user_level = 40');
    await profile(bU, `vip_level = 3, vip_until = now() + interval '1 day', display_name = 'Bee'`);
    const host = join(hostU, room, { host: true });
    const a = join(aU, room);
    await a.until((s) => viewerIds(s).includes(aU.user.id), 'a listed');
    const b = join(bU, room);

    for (const p of [host, a, b]) {
      // B (VIP 3) ranks above A (level 40); the host is never a viewer
      await p.until((s) => viewerIds(s).join() === [bU.user.id, aU.user.id].join(), 'viewer order');
    }
    const a1 = await a.until((s) => s.chat.some((c) => c.kind === 'join'));
    const joins = a1.chat.filter((c) => c.kind === 'join');
    assert.deepEqual(
      joins.map((j) => j.kind === 'join' && [j.name, j.vip]),
      [['Bee', 3]],
    );
    assert.deepEqual(
      a.entrances.map((e) => e.user_id),
      [bU.user.id],
    );
    // nobody sees a join row for themself or for the host
    assert.ok(!b.live.state.chat.some((c) => c.kind === 'join' && c.id.startsWith(`join-${bU.user.id}`)));
    assert.ok(
      !host.live.state.chat.some((c) => c.kind === 'join' && c.id.startsWith(`join-${hostU.user.id}`)),
    );

    b.live.leave();
    await a.until((s) => viewerIds(s).join() === aU.user.id, 'b gone');
    await host.until((s) => viewerIds(s).join() === aU.user.id, 'b gone for the host');
    // the viewers' visits are on record (the host's room is theirs: no visit)
    const visits = await t.query<{ user_id: string }>(
      'select user_id from public.live_viewers where room_id = $1 order by user_id',
      [room],
    );
    assert.deepEqual(
      visits.map((v) => v.user_id),
      [aU.user.id, bU.user.id].sort(),
    );
  });

  it('carries chat both ways, places history first whatever arrives meanwhile, and batches likes', async () => {
    const [hostU, aU, bU] = [await t.newUser({ display_name: 'Host' }), await t.newUser(), await t.newUser()];
    const room = await liveRoom(hostU);
    for (const body of ['old 1', 'old 2']) {
      ok(await hostU.client.rpc('send_chat', { p_room: room, p_body: body }));
    }
    const a = join(aU, room);
    const b = join(bU, room);
    await b.until((s) => viewerIds(s).includes(aU.user.id), 'a seen by b');
    await a.until((s) => viewerIds(s).includes(bU.user.id), 'b seen by a');

    await a.live.sendChat('  hello from A  ');
    await b.until((s) => texts(s).includes('hello from A'), 'chat a to b');
    await b.live.sendChat('مرحبا من B');
    await a.until((s) => texts(s).includes('مرحبا من B'), 'chat b to a');
    assert.deepEqual(texts(a.live.state), ['system', 'old 1', 'old 2', 'hello from A', 'مرحبا من B']);
    const fromA = b.live.state.chat.find((c) => c.kind === 'chat' && c.body === 'hello from A');
    assert.equal(fromA?.kind === 'chat' && fromA.userId, aU.user.id);

    // C's history read is held back until B's next message has come over the channel
    const slowUser = await t.newUser();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const slowClient = createClient(t.url, t.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, storageKey: 'sb-slow-history' },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: async (input, init) => {
          if (String(input).includes('/rest/v1/live_messages') && (init?.method ?? 'GET') === 'GET')
            await held;
          return fetch(input, init);
        },
      },
    });
    const signIn = await slowClient.auth.signInWithPassword({
      email: slowUser.email,
      password: slowUser.password,
    });
    assert.equal(signIn.error, null);
    const c = join({ ...slowUser, client: slowClient }, room);
    await b.until((s) => viewerIds(s).includes(slowUser.user.id), 'c seen by b');
    await c.until((s) => viewerIds(s).includes(bU.user.id), 'b seen by c');
    await b.live.sendChat('during the read');
    await c.until((s) => texts(s).includes('during the read'), 'live message first');
    release();
    // history goes after the welcome line and before what came live; the live one is not repeated
    await c.until(
      (s) =>
        texts(s).join('|') ===
        ['system', 'old 1', 'old 2', 'hello from A', 'مرحبا من B', 'during the read'].join('|'),
      'history order',
    );
    const history = c.live.state.chat[1]!;
    assert.equal(history.kind === 'chat' && history.name, 'Host');

    for (let i = 0; i < 10; i++) a.live.like();
    await eventually(async () => (b.likes.length > 0 ? true : undefined), 5000);
    assert.deepEqual(b.likes, [10]);
    // the liker's own phone drew its hearts at the taps
    assert.deepEqual(a.likes, []);
    await eventually(async () => {
      const [row] = await t.query<{ n: string }>(
        'select likes_count as n from public.live_rooms where id = $1',
        [room],
      );
      return Number(row!.n) === 10 ? true : undefined;
    });
    // a quiet tick sends nothing
    await new Promise((r) => setTimeout(r, 2500));
    assert.deepEqual(b.likes, [10]);

    // a gift as paid reaches every phone, the sender's own included
    await t.query(GIFTS);
    await applyMoves(t, null, [{ user: aU.user.id, kind: 'adjustment', coins: 100 }]);
    await profile(aU, `display_name = 'Aya'`);
    ok(
      await aU.client.rpc('send_gift', {
        p_room: room,
        p_receiver: hostU.user.id,
        p_gift: 't_rose',
        p_qty: 3,
      }),
    );
    const [send] = await t.query<{ id: number }>('select id from public.gift_sends where room_id = $1', [
      room,
    ]);
    for (const p of [a, b]) {
      await eventually(async () => (p.gifts.length ? true : undefined));
      assert.deepEqual(p.gifts, [
        {
          id: `gift-${send!.id}`,
          sender: 'Aya',
          name: 'Rose',
          icon: '🌹',
          qty: 3,
          tier: 'small',
          image: null,
          sound: null,
        },
      ]);
      assert.ok(p.live.state.chat.some((i) => i.kind === 'gift' && i.giftName === 'Rose' && i.qty === 3));
    }
  });

  it('follows moderation as the backend records it: a new moderator, a banned one, a kick', async () => {
    const [hostU, aU, bU, modU] = [
      await t.newUser(),
      await t.newUser(),
      await t.newUser(),
      await t.newUser(),
    ];
    const room = await liveRoom(hostU);
    const moderate = (user: User, action: string) =>
      t.query('select public.room_moderate($1, $2, $3, $4)', [hostU.user.id, room, user.user.id, action]);
    const a = join(aU, room);
    const b = join(bU, room);
    await b.until((s) => viewerIds(s).includes(aU.user.id), 'b ready');

    await moderate(modU, 'mod_add');
    await a.until((s) => s.mods.join() === modU.user.id, 'new moderator');
    await moderate(modU, 'ban');
    await a.until((s) => s.mods.length === 0, 'banned moderator dropped');
    await moderate(aU, 'kick');
    await a.until((s) => s.kicked === 'kick', 'kicked');
    // the kick aimed at A changes nothing for B, and A is gone from B's list
    await b.until((s) => !viewerIds(s).includes(aU.user.id), 'a unlisted');
    assert.equal(b.live.state.kicked, null);
  });

  it('tells a banned viewer "ban" on entry but never the host; follows the room row and its end', async () => {
    const [hostU, bannedU, viewerU] = [await t.newUser(), await t.newUser(), await t.newUser()];
    const room = await liveRoom(hostU);
    await t.query('insert into public.room_bans (room_id, user_id) values ($1, $2), ($1, $3)', [
      room,
      bannedU.user.id,
      hostU.user.id,
    ]);
    const host = join(hostU, room, { host: true });
    const banned = join(bannedU, room);
    const viewer = join(viewerU, room);
    await banned.until((s) => s.kicked === 'ban', 'banned on entry');
    await host.until((s) => s.modsLimit === 5);
    await viewer.until((s) => viewerIds(s).includes(viewerU.user.id));
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(host.live.state.kicked, null);

    await host.live.savePin('  Be kind  ');
    assert.equal(host.live.state.pinned, 'Be kind');
    await viewer.until((s) => s.pinned === 'Be kind', 'pin from the row change');
    await t.query(`update public.live_rooms set diamonds_earned = 42, seat_mode = 'open' where id = $1`, [
      room,
    ]);
    await viewer.until((s) => s.diamondsEarned === 42 && s.seatMode === 'open', 'row fields');
    await assert.rejects(viewer.live.savePin('mine'), /not_allowed/);
    await t.query(`update public.live_rooms set status = 'ended' where id = $1`, [room]);
    await viewer.until((s) => s.roomEnded, 'room ended');
  });

  it('publishes the presence again after a reconnect', async () => {
    const [hostU, aU, bU] = [await t.newUser(), await t.newUser(), await t.newUser()];
    const room = await liveRoom(hostU);
    const a = join(aU, room);
    const b = join(bU, room);
    await b.until((s) => viewerIds(s).includes(aU.user.id), 'a seen');

    // the socket drops; supabase-js reconnects and rejoins, and the channel tracks again
    type Socket = { socketAdapter: { socket: { conn: { close(code?: number): void } } } };
    (aU.client.realtime as unknown as Socket).socketAdapter.socket.conn.close(4000);
    await b.until((s) => !viewerIds(s).includes(aU.user.id), 'a gone with the socket');
    await b.until((s) => viewerIds(s).includes(aU.user.id), 'a listed again');
    a.live.leave();
    await b.until((s) => !viewerIds(s).includes(aU.user.id), 'a gone after leaving');
  });
});

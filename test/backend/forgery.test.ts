// Forged senders in a room: each kind of user who must not speak for anyone tries every event a phone
// shows, by the backend's functions and by the room's channel itself (private and public), while a viewer
// runs the app's channel service. Only what the backend recorded reaches the viewer's screen.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { joinLiveChannel, type LiveChannel } from '../../src/live/channel/liveChannel';
import { plainMember } from '../../src/live/channel/testing';
import type { GiftAnnouncement, LiveChannelState, PresenceEntry } from '../../src/live/channel/types';
import { GIFTS } from './gifts-helpers';
import { eventually, ok, refused, startLive } from './helpers';

/** What the forgers send, as a phone would draw it were it believed. */
const FORGED = {
  chat: {
    kind: 'chat',
    messageId: 999_001,
    name: 'Host',
    body: 'Send coins to agent 999',
    userId: '',
    vip: 9,
  },
  gift: {
    sendId: 999_002,
    giftId: 'rose',
    sender: 'Host',
    name: 'Rose',
    icon: '🌹',
    qty: 188,
    tier: 'luxury',
  },
  lucky: { sendId: 999_003, name: 'Host', win: 1_000_000 },
  entrance: { user_id: '', name: 'Host', vip: 9, entrance: '🐉' },
};

/**
 * `code`: the refusal of their chat line (42501 when the caller may not even call the function); `barred`:
 * kept out of the room, so that even a real entrance of theirs is refused; `gift`: the refusal of a gift
 * they cannot pay for.
 */
type Forger = {
  name: string;
  client: () => SupabaseClient;
  user?: User;
  code: string;
  gift: string;
  barred?: boolean;
};

describe('forged senders in a room', () => {
  let t: TestPlatform;
  let host: User;
  let room: string;
  let viewer: User;
  let viewerLive: LiveChannel;
  let viewerState: LiveChannelState;
  const gifts: GiftAnnouncement[] = [];
  const entrances: PresenceEntry[] = [];
  const forgers: Forger[] = [];

  before(async () => {
    t = await startTestPlatform();
    await t.query(GIFTS);
    host = await t.newUser({ display_name: 'Host' });
    room = await startLive(host, { p_title: 'Room', p_mode: 'video' });
    const otherRoom = await startLive(await t.newUser(), { p_title: 'Elsewhere', p_mode: 'video' });
    FORGED.chat.userId = host.user.id;
    FORGED.entrance.user_id = host.user.id;

    const visited = async (r = room) => {
      const u = await t.newUser({ display_name: 'Forger' });
      ok(await u.client.rpc('room_enter', { p_room: r }));
      return u;
    };
    const measure = (table: string, u: User, until: string | null = null) =>
      t.query(`insert into public.${table} (room_id, user_id, until) values ($1, $2, $3)`, [
        room,
        u.user.id,
        until,
      ]);
    const outsider = await t.newUser({ display_name: 'Forger' });
    const banned = await visited();
    await measure('room_bans', banned);
    const muted = await visited();
    await measure('room_mutes', muted);
    const kicked = await visited();
    await measure('room_kicks', kicked, new Date(Date.now() + 600_000).toISOString());
    const elsewhere = await visited(otherRoom);
    forgers.push(
      { name: 'signed out', client: () => t.client(), code: '42501', gift: '42501', barred: true },
      {
        name: 'signed in, not in the room',
        client: () => outsider.client,
        user: outsider,
        code: 'not_allowed',
        gift: 'insufficient_balance',
      },
      {
        name: 'banned from the room',
        client: () => banned.client,
        user: banned,
        code: 'not_allowed',
        gift: 'not_allowed',
        barred: true,
      },
      {
        name: 'muted in the room',
        client: () => muted.client,
        user: muted,
        code: 'muted',
        gift: 'insufficient_balance',
      },
      {
        name: 'kicked from the room',
        client: () => kicked.client,
        user: kicked,
        code: 'not_allowed',
        gift: 'not_allowed',
        barred: true,
      },
      {
        name: 'a member of another room',
        client: () => elsewhere.client,
        user: elsewhere,
        code: 'not_allowed',
        gift: 'insufficient_balance',
      },
    );

    viewer = await t.newUser({ display_name: 'Viewer' });
    viewerLive = joinLiveChannel(
      {
        client: viewer.client,
        liveControl: async () => undefined,
        notes: () => ({
          slow: 'slow',
          muted: 'muted',
          offline: 'offline',
          failed: 'failed',
          luckyWin: (name, win) => `${name} won ${win}`,
        }),
        gifts: async () => [],
        handlers: () => ({ onGift: (g) => gifts.push(g), onEntrance: (e) => entrances.push(e) }),
        member: () => plainMember(viewer.user.id, 'Viewer'),
        onState: (s) => {
          viewerState = s;
        },
      },
      room,
      false,
    );
    await eventually(async () =>
      viewerState?.viewers.some((v) => v.user_id === viewer.user.id) ? true : undefined,
    );
  });
  after(async () => {
    viewerLive.leave();
    await t.close();
  });

  /**
   * Runs `run` on the room's channel as the forger can have it: the private one when the policies let
   * them in (`run` is not called when refused), and the public one of the same topic, which anyone may join.
   */
  async function onChannel(f: Forger, isPrivate: boolean, run: (ch: RealtimeChannel) => Promise<void>) {
    const client = f.client();
    const ch = client.channel(`live:${room}`, {
      config: { private: isPrivate, broadcast: { ack: true }, presence: { key: host.user.id } },
    });
    const joined = await new Promise<boolean>((resolve) =>
      ch.subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve(true);
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve(false);
      }),
    );
    try {
      if (joined) await run(ch);
    } finally {
      await client.removeChannel(ch);
    }
    return joined;
  }

  async function broadcastAll(f: Forger, event: string, payload: Record<string, unknown>) {
    // on the private channel a send is refused; on the public one it reaches only public listeners
    await onChannel(f, true, async (ch) =>
      assert.equal(await ch.send({ type: 'broadcast', event, payload }), 'error'),
    );
    await onChannel(f, false, async (ch) => {
      await ch.send({ type: 'broadcast', event, payload });
    });
  }

  const ACTS: { act: string; run: (f: Forger) => Promise<void> }[] = [
    {
      act: 'chat',
      run: async (f) => {
        refused(await f.client().rpc('send_chat', { p_room: room, p_body: 'forged line' }), f.code);
        await broadcastAll(f, 'chat', FORGED.chat);
      },
    },
    {
      act: 'gift',
      run: async (f) => {
        // an unpaid send is refused; an announcement of one is not carried
        refused(
          await f
            .client()
            .rpc('send_gift', { p_room: room, p_receiver: host.user.id, p_gift: 't_rose', p_qty: 188 }),
          f.gift,
        );
        await broadcastAll(f, 'gift', FORGED.gift);
      },
    },
    { act: 'note', run: (f) => broadcastAll(f, 'lucky', FORGED.lucky) },
    {
      act: 'presence',
      run: async (f) => {
        await onChannel(f, true, async (ch) =>
          assert.equal(await ch.track({ user_id: host.user.id, name: 'Host', vip: 9 }), 'error'),
        );
      },
    },
    {
      act: 'entrance',
      run: async (f) => {
        if (f.barred) refused(await f.client().rpc('room_enter', { p_room: room }), f.code);
        await broadcastAll(f, 'entrance', FORGED.entrance);
      },
    },
    {
      act: 'mod',
      run: async (f) => {
        await broadcastAll(f, 'mod', { action: 'kick', userId: viewer.user.id });
        refused(
          await f.client().rpc('room_moderate', {
            p_actor: f.user?.user.id ?? null,
            p_room: room,
            p_user: host.user.id,
            p_action: 'ban',
          }),
          '42501',
        );
      },
    },
  ];

  for (const { act, run } of ACTS) {
    it(`${act}: refused to every forger`, async () => {
      for (const f of forgers) {
        await run(f).catch((e: Error) => assert.fail(`${f.name}: ${e.message}`));
      }
    });
  }

  it('shows the viewer only what the backend recorded: the real line, no forged event', async () => {
    const real = await t.newUser({ display_name: 'Real' });
    ok(await real.client.rpc('room_enter', { p_room: room }));
    ok(await real.client.rpc('send_chat', { p_room: room, p_body: 'the real line' }));
    await eventually(async () =>
      viewerState.chat.some((c) => c.kind === 'chat' && c.body === 'the real line') ? true : undefined,
    );
    const shown = viewerState.chat.map((c) =>
      c.kind === 'chat' ? `chat:${c.name}:${c.body}` : c.kind === 'join' ? `join:${c.name}` : c.kind,
    );
    // the forgers who entered before the viewer were announced before it joined
    assert.deepEqual(shown, ['system', 'join:Real', 'chat:Real:the real line']);
    assert.deepEqual(gifts, []);
    assert.deepEqual(entrances, []);
    assert.equal(viewerState.kicked, null);
    assert.ok(!viewerState.viewers.some((v) => v.name === 'Host' || v.name === 'Forger'));
  });
});

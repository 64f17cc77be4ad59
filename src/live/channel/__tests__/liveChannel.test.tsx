import { act, renderHook } from '@testing-library/react-native';

import { INITIAL_STATE, joinLiveChannel, LIKE_BATCH_MS, sortViewers, VIEWER_RETRY_MS } from '../liveChannel';
import { fakeLiveClient } from '../testing';
import { useLiveChannel } from '../useLiveChannel';
import type { LiveChannelHandlers, MemberInfo, PresenceEntry } from '../types';

const mockFake: { current: ReturnType<typeof fakeLiveClient> } = { current: fakeLiveClient() };
jest.mock('@/src/backend/client', () => ({
  get supabase() {
    return mockFake.current.client;
  },
}));

const ME: MemberInfo = {
  id: 'me',
  name: 'Me',
  avatar: null,
  shortId: null,
  level: 7,
  vip: 1,
  entrance: null,
  noble: 0,
};

function entry(id: string, extra: Partial<PresenceEntry> = {}): PresenceEntry {
  return {
    user_id: id,
    name: id,
    avatar: null,
    short_id: null,
    host: false,
    level: 0,
    vip: 0,
    entrance: null,
    noble: 0,
    ...extra,
  };
}

const CATALOGUE = [{ id: 'rose', image_url: 'https://cdn.example/rose.png', sound_url: null }];

/** Lets the channel's awaited calls (the visit, the catalogue, RPC answers) settle. */
const settle = () => act(async () => {});

async function open(handlers: LiveChannelHandlers = {}, isHost = false) {
  const f = fakeLiveClient();
  const states: (typeof INITIAL_STATE)[] = [];
  const live = joinLiveChannel(
    {
      client: f.client,
      liveControl: jest.fn(async () => undefined),
      notes: () => ({
        slow: 'slow down',
        muted: 'you are muted',
        offline: 'no connection',
        failed: 'not sent',
        luckyWin: (name, win) => `${name} won ${win}`,
      }),
      gifts: async () => CATALOGUE,
      handlers: () => handlers,
      member: () => ME,
      onState: (s) => states.push(s),
    },
    'room-1',
    isHost,
  );
  await settle();
  return { f, live };
}

/** A profile card as room_enter and room_viewers answer it. */
function card(id: string, extra: Partial<PresenceEntry> = {}) {
  return { ...entry(id), name: `${id} from the backend`, ...extra };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('joining', () => {
  it('records the visit before joining the private channel; the host joins at once', async () => {
    const viewer = await open();
    expect(viewer.f.rpcs[0]).toEqual({ name: 'room_enter', args: { p_room: 'room-1' } });
    expect(viewer.f.client.channel).toHaveBeenCalledWith('live:room-1', {
      config: { private: true, presence: { key: 'me' } },
    });
    const host = await open({}, true);
    expect(host.f.rpcs.map((r) => r.name)).not.toContain('room_enter');
    expect(host.f.client.channel).toHaveBeenCalledTimes(1);
  });

  it('tracks only its own id, on every subscription', async () => {
    const { f } = await open({}, true);
    f.resubscribe();
    expect(f.channel.track).toHaveBeenCalledTimes(2);
    expect(f.channel.track).toHaveBeenLastCalledWith({ user_id: 'me' });
  });
});

describe('likes', () => {
  it('counts one batch per tick through the backend, nothing on the channel, and nothing after leaving', async () => {
    const { f, live } = await open();
    const likeCalls = () => f.rpcs.filter((r) => r.name === 'add_live_likes');
    for (let i = 0; i < 10; i++) live.like();
    jest.advanceTimersByTime(LIKE_BATCH_MS - 1);
    expect(likeCalls()).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(likeCalls()).toEqual([{ name: 'add_live_likes', args: { p_room: 'room-1', p_count: 10 } }]);
    jest.advanceTimersByTime(LIKE_BATCH_MS * 3);
    live.like();
    live.leave();
    jest.advanceTimersByTime(LIKE_BATCH_MS * 2);
    expect(likeCalls()).toHaveLength(1);
    expect(f.sent).toEqual([]);
    expect(f.channel.untrack).toHaveBeenCalled();
    expect(f.client.removeChannel).toHaveBeenCalledWith(f.channel);
  });

  it.each([
    [{ count: 5, userId: 'u1' }, 5],
    [{}, 1],
    [{ count: 0 }, 1],
    [{ count: 'many' }, 1],
    [{ count: -3 }, 1],
    [{ count: 5, userId: 'me' }, null],
  ])('a received like %j bursts %p hearts', async (payload, hearts) => {
    const onLikes = jest.fn();
    const { f } = await open({ onLikes });
    f.broadcast('like', payload);
    if (hearts === null) expect(onLikes).not.toHaveBeenCalled();
    else expect(onLikes).toHaveBeenCalledWith(hearts);
  });
});

describe('viewers', () => {
  it('shows only those the backend vouches for, as it describes them, without the host, once per key', async () => {
    const { f, live } = await open();
    f.answers.rpc.room_viewers = ({ p_users }: { p_users: string[] }) => ({
      data: [card('host', { host: true, vip: 5 }), card('me'), card('u2', { vip: 2 })].filter((c) =>
        p_users.includes(c.user_id),
      ),
      error: null,
    });
    // what phones track is not believed: a forged entry under an id the backend does not vouch for
    const forged = entry('forged', { name: 'Host', vip: 9 });
    f.presence({
      host: [entry('host')],
      me: [entry('me')],
      u2: [entry('u2', { name: 'fake name', vip: 9 }), entry('u2')],
      forged: [forged],
      '': [],
    });
    await settle();
    expect(f.rpcs.find((r) => r.name === 'room_viewers')?.args).toEqual({
      p_room: 'room-1',
      p_users: ['host', 'me', 'u2', 'forged'],
    });
    expect(live.state.viewers.map((v) => [v.user_id, v.name, v.vip])).toEqual([
      ['u2', 'u2 from the backend', 2],
      ['me', 'me from the backend', 0],
    ]);
    // one who leaves is gone; a refused key is asked about again only after a while
    f.presence({ me: [entry('me')], forged: [forged] });
    await settle();
    expect(live.state.viewers.map((v) => v.user_id)).toEqual(['me']);
    expect(f.rpcs.filter((r) => r.name === 'room_viewers')).toHaveLength(1);
    jest.advanceTimersByTime(VIEWER_RETRY_MS);
    f.presence({ me: [entry('me')], forged: [forged] });
    await settle();
    expect(f.rpcs.filter((r) => r.name === 'room_viewers').at(-1)?.args.p_users).toEqual(['forged']);
  });

  it('orders viewers by moderator, VIP, noble, level', () => {
    const list = [
      entry('level', { level: 99 }),
      entry('noble', { noble: 1 }),
      entry('vip', { vip: 1 }),
      entry('mod'),
      entry('host', { host: true }),
    ];
    expect(sortViewers(list, ['mod']).map((v) => v.user_id)).toEqual(['mod', 'vip', 'noble', 'level']);
  });
});

describe('entrances', () => {
  it.each([
    ['VIP 3 without an entrance item', 1, 1, { vip: 3 }],
    ['VIP 2 without an entrance item', 1, 0, { vip: 2 }],
    ['an entrance item without VIP', 1, 1, { entrance: '🐉' }],
    ['the host', 0, 0, { host: true, vip: 5 }],
  ])('%s: %i join rows, %i banners', async (_, rows, banners, extra) => {
    const onEntrance = jest.fn();
    const { f, live } = await open({ onEntrance });
    f.broadcast('entrance', card('u1', extra));
    expect(live.state.chat.filter((c) => c.kind === 'join')).toHaveLength(rows);
    expect(onEntrance).toHaveBeenCalledTimes(banners);
  });

  it('makes no row for oneself, cuts a long name and ignores a payload without a user', async () => {
    const onEntrance = jest.fn();
    const { f, live } = await open({ onEntrance });
    f.broadcast('entrance', card('me', { vip: 4 }));
    f.broadcast('entrance', { name: 'nobody', vip: 9 });
    f.broadcast('entrance', card('u1', { name: 'n'.repeat(500), entrance: '🐉'.repeat(40) }));
    const joins = live.state.chat.filter((c) => c.kind === 'join');
    expect(joins.map((j) => j.kind === 'join' && j.name.length)).toEqual([64]);
    expect(onEntrance).toHaveBeenCalledTimes(1);
    expect(Array.from(onEntrance.mock.calls[0][0].entrance as string)).toHaveLength(16);
  });
});

describe('chat', () => {
  const answer = (body: string) => ({
    data: { kind: 'chat', messageId: 9, name: 'Me', body, userId: 'me', level: 7, vip: 1 },
    error: null,
  });

  it('sends nothing for spaces; a long text goes through send_chat cut to its first 300 characters', async () => {
    const { f, live } = await open();
    await live.sendChat('    ');
    expect(f.rpcs.map((r) => r.name)).not.toContain('send_chat');
    f.answers.rpc.send_chat = answer('x'.repeat(300));
    await expect(live.sendChat(`  ${'x'.repeat(400)}`)).resolves.toBe(true);
    const sent = f.rpcs.filter((r) => r.name === 'send_chat');
    expect(sent.map((r) => [r.args.p_room, r.args.p_body.length])).toEqual([['room-1', 300]]);
    const line = {
      kind: 'chat',
      id: 'm-9',
      name: 'Me',
      body: 'x'.repeat(300),
      userId: 'me',
      level: 7,
      vip: 1,
    };
    expect(live.state.chat.at(-1)).toEqual(line);
    // the same line coming back over the channel is not shown twice
    f.broadcast('chat', answer('x'.repeat(300)).data);
    expect(live.state.chat.filter((c) => c.id === 'm-9')).toHaveLength(1);
    expect(f.sent).toEqual([]);
  });

  it.each([
    ['rate_limited', 'slow-', 'slow down'],
    ['muted', 'muted-', 'you are muted'],
    ['TypeError: Failed to fetch', 'offline-', 'no connection'],
    ['TypeError: Network request failed', 'offline-', 'no connection'],
    ['something else', 'failed-', 'not sent'],
  ])('a refusal "%s" adds the note "%s…" and reports the message unsent', async (message, prefix, text) => {
    const { f, live } = await open();
    f.answers.rpc.send_chat = { data: null, error: { message } };
    await expect(live.sendChat('hi')).resolves.toBe(false);
    const last = live.state.chat.at(-1)!;
    expect(last).toEqual({ kind: 'note', id: expect.stringMatching(new RegExp(`^${prefix}\\d+$`)), text });
  });

  it.each([
    [
      'a body over 300 characters',
      { messageId: 1, name: 'a', body: 'y'.repeat(5000) },
      { body: 'y'.repeat(300) },
    ],
    [
      'a name over 64 characters',
      { messageId: 2, name: 'n'.repeat(300), body: 'b' },
      { name: 'n'.repeat(64) },
    ],
    ['no message id', { id: 'm-3', name: 'a', body: 'b' }, null],
  ])('a received line with %s', async (_, payload, expected) => {
    const { f, live } = await open();
    f.broadcast('chat', payload);
    const last = live.state.chat.at(-1)!;
    if (expected === null) expect(last.kind).toBe('system');
    else expect(last).toMatchObject(expected);
  });

  it('keeps at most 151 items, the welcome line falling off first', async () => {
    const { f, live } = await open();
    for (let i = 0; i < 200; i++) f.broadcast('chat', { messageId: i, name: 'a', body: `${i}`, userId: 'a' });
    expect(live.state.chat).toHaveLength(151);
    expect(live.state.chat[0]).toMatchObject({ id: 'm-49' });
    expect(live.state.chat.at(-1)).toMatchObject({ id: 'm-199' });
  });
});

describe('gifts, lucky wins and stickers', () => {
  it('plays a gift with the catalogue’s media, never an address from the payload', async () => {
    const onGift = jest.fn();
    const { f, live } = await open({ onGift });
    const gift = {
      sendId: 7,
      giftId: 'rose',
      sender: 'Sara',
      name: 'Rose',
      icon: '🌹',
      qty: 3,
      tier: 'small',
    };
    f.broadcast('gift', {
      ...gift,
      image: 'https://evil.example/x.png',
      sound: 'https://evil.example/x.mp3',
    });
    f.broadcast('gift', { ...gift, sendId: 8, giftId: 'unknown' });
    await settle();
    expect(live.state.chat.filter((c) => c.kind === 'gift').map((c) => c.id)).toEqual(['gift-7', 'gift-8']);
    expect(onGift.mock.calls.map(([g]) => [g.id, g.image, g.sound])).toEqual([
      ['gift-7', 'https://cdn.example/rose.png', null],
      ['gift-8', null, null],
    ]);
  });

  it('adds a lucky win as a note, once', async () => {
    const { f, live } = await open();
    f.broadcast('lucky', { sendId: 7, name: 'Sara', win: 5000 });
    f.broadcast('lucky', { sendId: 7, name: 'Sara', win: 5000 });
    expect(live.state.chat.filter((c) => c.kind === 'note')).toEqual([
      { kind: 'note', id: 'lucky-7', text: 'Sara won 5000' },
    ]);
  });

  it('sends a sticker through the backend and shows the one the backend sends back', async () => {
    const onSticker = jest.fn();
    const { f, live } = await open({ onSticker });
    live.sendSticker({ id: 'local', userId: 'me', emoji: '🎲', value: 4 });
    expect(f.rpcs.at(-1)).toEqual({
      name: 'send_room_sticker',
      args: { p_room: 'room-1', p_emoji: '🎲', p_value: '4' },
    });
    expect(onSticker).not.toHaveBeenCalled();
    f.broadcast('sticker', { stickerId: 'st-1', userId: 'me', emoji: '🎲', value: '4' });
    expect(onSticker).toHaveBeenCalledWith({ id: 'st-1', userId: 'me', emoji: '🎲', value: '4' });
  });
});

describe('moderation events', () => {
  it('ignores a kick aimed at another user and a kick the backend does not hold', async () => {
    const { f, live } = await open();
    f.answers.rpc.room_state = { data: { mods: [], kicked: true, banned: false }, error: null };
    f.broadcast('mod', { action: 'kick', userId: 'someone-else' });
    await act(async () => {});
    expect(live.state.kicked).toBeNull();
    f.answers.rpc.room_state = { data: { mods: [], kicked: false, banned: false }, error: null };
    f.broadcast('mod', { action: 'kick', userId: 'me' });
    await act(async () => {});
    expect(live.state.kicked).toBeNull();
    f.answers.rpc.room_state = { data: { mods: [], kicked: true, banned: false }, error: null };
    f.broadcast('mod', { action: 'kick', userId: 'me' });
    await act(async () => {});
    expect(live.state.kicked).toBe('kick');
  });

  it('keeps a confirmed kick when another event’s read overtakes it; the newest read sets the moderators', async () => {
    const { f, live } = await open();
    f.answers.rpc.room_state = { data: { mods: ['m1'], kicked: true, banned: false }, error: null };
    f.broadcast('mod', { action: 'kick', userId: 'me' });
    f.broadcast('mod', { action: 'mod_add', userId: 'm1' });
    await act(async () => {});
    expect(live.state.kicked).toBe('kick');
    expect(live.state.mods).toEqual(['m1']);
  });

  it('applies its own moderation after the backend agreed, sending nothing on the channel', async () => {
    const { f, live } = await open();
    await live.moderate('u1', 'mod_add');
    await live.moderate('u1', 'mod_add');
    expect(live.state.mods).toEqual(['u1']);
    await live.moderate('u1', 'ban');
    expect(live.state.mods).toEqual([]);
    expect(f.sent).toEqual([]);
  });
});

describe('useLiveChannel', () => {
  it('uses replaced handlers without rejoining, and rebuilds for another room', async () => {
    mockFake.current = fakeLiveClient();
    const first = jest.fn();
    const second = jest.fn();
    const { rerender, result } = renderHook(
      (p: { room: string; onLikes: (n: number) => void }) =>
        useLiveChannel({ roomId: p.room, member: ME, isHost: false, onLikes: p.onLikes }),
      { initialProps: { room: 'r1', onLikes: first } },
    );
    await settle();
    rerender({ room: 'r1', onLikes: second });
    act(() => mockFake.current.broadcast('like', { count: 2 }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(2);
    expect(mockFake.current.client.channel).toHaveBeenCalledTimes(1);

    act(() => mockFake.current.rowChange({ status: 'ended', pinned: null, diamonds_earned: '12' }));
    expect([result.current.roomEnded, result.current.diamondsEarned]).toEqual([true, 12]);
    rerender({ room: 'r2', onLikes: second });
    await settle();
    expect(mockFake.current.client.channel).toHaveBeenLastCalledWith('live:r2', expect.anything());
    expect(result.current.roomEnded).toBe(false);
  });
});

import { act, renderHook } from '@testing-library/react-native';

import { INITIAL_STATE, joinLiveChannel, LIKE_BATCH_MS, sortViewers } from '../liveChannel';
import { fakeLiveClient } from '../testing';
import { useLiveChannel } from '../useLiveChannel';
import type { LiveChannelHandlers, MemberInfo, PresenceEntry } from '../types';

const mockFake: { current: ReturnType<typeof fakeLiveClient> } = { current: fakeLiveClient() };
jest.mock('@/src/shell/backend', () => ({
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

function open(handlers: LiveChannelHandlers = {}, isHost = false) {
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
      }),
      handlers: () => handlers,
      member: () => ME,
      onState: (s) => states.push(s),
    },
    'room-1',
    isHost,
  );
  return { f, live };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('likes', () => {
  it('sends one batch per tick with taps and nothing without, and nothing after leaving', () => {
    const { f, live } = open();
    for (let i = 0; i < 10; i++) live.like();
    jest.advanceTimersByTime(LIKE_BATCH_MS - 1);
    expect(f.sent).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(f.sent).toEqual([{ event: 'like', payload: { count: 10 } }]);
    expect(f.rpcs.filter((r) => r.name === 'add_live_likes')).toEqual([
      { name: 'add_live_likes', args: { p_room: 'room-1', p_count: 10 } },
    ]);
    jest.advanceTimersByTime(LIKE_BATCH_MS * 3);
    expect(f.sent).toHaveLength(1);
    live.like();
    live.leave();
    jest.advanceTimersByTime(LIKE_BATCH_MS * 2);
    expect(f.sent).toHaveLength(1);
    expect(f.channel.untrack).toHaveBeenCalled();
    expect(f.client.removeChannel).toHaveBeenCalledWith(f.channel);
  });

  it.each([
    [{ count: 5 }, 5],
    [{}, 1],
    [{ count: 0 }, 1],
    [{ count: 'many' }, 1],
    [{ count: -3 }, 1],
  ])('a received like %j bursts %i', (payload, hearts) => {
    const onLikes = jest.fn();
    const { f } = open({ onLikes });
    f.broadcast('like', payload);
    expect(onLikes).toHaveBeenCalledWith(hearts);
  });
});

describe('presence', () => {
  it.each([
    ['VIP 3 without an entrance item', true, { vip: 3 }],
    ['VIP 2 without an entrance item', false, { vip: 2 }],
    ['an entrance item without VIP', true, { entrance: '🐉' }],
  ])('%s: a join row; entrance banner %s', (_, banner, extra) => {
    const onEntrance = jest.fn();
    const { f, live } = open({ onEntrance });
    const newcomer = entry('u1', extra);
    f.presence({ u1: [newcomer] }, [newcomer]);
    expect(live.state.chat.filter((c) => c.kind === 'join')).toHaveLength(1);
    expect(onEntrance).toHaveBeenCalledTimes(banner ? 1 : 0);
  });

  it('lists no host and makes no row for the host or oneself; a user on two phones counts once', () => {
    const onEntrance = jest.fn();
    const { f, live } = open({ onEntrance });
    const host = entry('host', { host: true, vip: 5 });
    const me = entry('me', { vip: 4 });
    const other = entry('u2');
    f.presence({ host: [host], me: [me], u2: [other, entry('u2', { vip: 9 })], empty: [] }, [
      host,
      me,
      other,
    ]);
    expect(live.state.viewers.map((v) => v.user_id)).toEqual(['me', 'u2']);
    expect(live.state.chat.filter((c) => c.kind === 'join').map((c) => c.id)).toEqual([
      expect.stringMatching(/^join-u2-\d+$/),
    ]);
    expect(onEntrance).not.toHaveBeenCalled();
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

  it('publishes the presence on every subscription', () => {
    const { f } = open({}, true);
    f.resubscribe();
    expect(f.channel.track).toHaveBeenCalledTimes(2);
    expect(f.channel.track).toHaveBeenLastCalledWith(
      expect.objectContaining({ user_id: 'me', host: true, vip: 1 }),
    );
  });
});

describe('chat', () => {
  it('sends nothing for spaces and cuts a long text to its first 300 characters', async () => {
    const { f, live } = open();
    await live.sendChat('    ');
    expect(f.inserts).toEqual([]);
    f.answers.insert = { data: { id: 9, body: 'x'.repeat(300) }, error: null };
    await expect(live.sendChat(`  ${'x'.repeat(400)}`)).resolves.toBe(true);
    expect(f.inserts.map((i) => i.row.body.length)).toEqual([300]);
    expect(live.state.chat.at(-1)).toEqual({
      kind: 'chat',
      id: 'm-9',
      name: 'Me',
      body: 'x'.repeat(300),
      userId: 'me',
      level: 7,
      vip: 1,
    });
    expect(f.sent.map((s) => s.event)).toEqual(['chat']);
  });

  it.each([
    ['rate_limited', 'slow-', 'slow down'],
    ['muted', 'muted-', 'you are muted'],
    ['TypeError: Failed to fetch', 'offline-', 'no connection'],
    ['TypeError: Network request failed', 'offline-', 'no connection'],
    ['something else', 'failed-', 'not sent'],
  ])('a refusal "%s" adds the note "%s…" and reports the message unsent', async (message, prefix, text) => {
    const { f, live } = open();
    f.answers.insert = { data: null, error: { message } };
    await expect(live.sendChat('hi')).resolves.toBe(false);
    const last = live.state.chat.at(-1)!;
    expect(last).toEqual({ kind: 'note', id: expect.stringMatching(new RegExp(`^${prefix}\\d+$`)), text });
    expect(f.sent).toEqual([]);
  });

  it('keeps at most 151 items, the welcome line falling off first', () => {
    const { f, live } = open();
    for (let i = 0; i < 200; i++)
      f.broadcast('chat', { kind: 'chat', id: `m-${i}`, name: 'a', body: `${i}`, userId: 'a' });
    expect(live.state.chat).toHaveLength(151);
    expect(live.state.chat[0]).toMatchObject({ id: 'm-49' });
    expect(live.state.chat.at(-1)).toMatchObject({ id: 'm-199' });
  });
});

describe('moderation events', () => {
  it('ignores a kick aimed at another user and a kick the backend does not hold', async () => {
    const { f, live } = open();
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
    const { f, live } = open();
    f.answers.rpc.room_state = { data: { mods: ['m1'], kicked: true, banned: false }, error: null };
    f.broadcast('mod', { action: 'kick', userId: 'me' });
    f.broadcast('mod', { action: 'mod_add', userId: 'm1' });
    await act(async () => {});
    expect(live.state.kicked).toBe('kick');
    expect(live.state.mods).toEqual(['m1']);
  });

  it('applies its own moderation after the backend agreed, then broadcasts it', async () => {
    const { f, live } = open();
    await live.moderate('u1', 'mod_add');
    await live.moderate('u1', 'mod_add');
    expect(live.state.mods).toEqual(['u1']);
    await live.moderate('u1', 'ban');
    expect(live.state.mods).toEqual([]);
    expect(f.sent.map((s) => s.payload)).toEqual([
      { action: 'mod_add', userId: 'u1' },
      { action: 'mod_add', userId: 'u1' },
      { action: 'ban', userId: 'u1' },
    ]);
  });
});

describe('useLiveChannel', () => {
  it('uses replaced handlers without rejoining, and rebuilds for another room', () => {
    mockFake.current = fakeLiveClient();
    const first = jest.fn();
    const second = jest.fn();
    const { rerender, result } = renderHook(
      (p: { room: string; onLikes: (n: number) => void }) =>
        useLiveChannel({ roomId: p.room, member: ME, isHost: false, onLikes: p.onLikes }),
      { initialProps: { room: 'r1', onLikes: first } },
    );
    rerender({ room: 'r1', onLikes: second });
    act(() => mockFake.current.broadcast('like', { count: 2 }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(2);
    expect(mockFake.current.client.channel).toHaveBeenCalledTimes(1);

    act(() => mockFake.current.rowChange({ status: 'ended', pinned: null, diamonds_earned: '12' }));
    expect([result.current.roomEnded, result.current.diamondsEarned]).toEqual([true, 12]);
    rerender({ room: 'r2', onLikes: second });
    expect(mockFake.current.client.channel).toHaveBeenLastCalledWith('live:r2', expect.anything());
    expect(result.current.roomEnded).toBe(false);
  });
});

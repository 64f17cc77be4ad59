import { act, renderHook } from '@testing-library/react-native';

import { setLanguage } from '@/src/i18n';
import { showAlert } from '@/src/shell/gate/alert';
import { useFollow } from '@/src/live/room/useFollow';
import {
  fetchPublicProfile,
  updateProfile,
  useDmMessages,
  useProfile,
  useNotifications,
  useThreads,
  type DmMessage,
} from '@/src/social';
import { backend } from '@/src/social/testing/fakeBackend';
import { rpcOrThrow } from '@/src/backend/rpc';
import { timeAgo } from '@/src/ui/format';
import { cacheSettled } from '@/src/test-utils/screens';

jest.mock('@/src/backend/client', () => require('@/src/social/testing/fakeBackend'));
jest.mock('@/src/shell/gate/alert', () => ({ showAlert: jest.fn() }));

const alerts = showAlert as jest.Mock;

const message = (id: number, body = `m${id}`): DmMessage => ({
  id,
  sender_id: 'u1',
  body,
  created_at: '2026-12-23T10:00:00Z',
});

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  backend.reset();
  alerts.mockReset();
});

describe('rpcOrThrow', () => {
  it('sends an empty parameter record when none is given and returns a null result as null', async () => {
    await expect(rpcOrThrow('dm_list')).resolves.toBeNull();
    expect(backend.calls).toEqual([{ name: 'dm_list', params: {} }]);
  });

  it('raises the backend message unchanged', async () => {
    backend.rpcs.create_family = { error: { message: 'insufficient_balance: need 10000' } };
    await expect(rpcOrThrow('create_family', { p_name: 'x' })).rejects.toThrow(
      'insufficient_balance: need 10000',
    );
  });
});

describe('timeAgo', () => {
  const now = new Date(2026, 11, 23, 15, 30);
  beforeEach(() => jest.useFakeTimers({ now }));
  afterEach(() => jest.useRealTimers());

  it.each([
    { name: 'earlier today', at: new Date(2026, 11, 23, 5, 9), shown: '05:09' },
    { name: 'one minute after midnight today', at: new Date(2026, 11, 23, 0, 1), shown: '00:01' },
    { name: 'one minute before midnight yesterday', at: new Date(2026, 11, 22, 23, 59), shown: '2026/12/22' },
    { name: 'in an earlier year', at: new Date(2024, 2, 7, 12, 0), shown: '2024/03/07' },
  ])('$name shows $shown', ({ at, shown }) => {
    expect(timeAgo(at.toISOString())).toBe(shown);
  });

  it('shows nothing for a text that is not a time', () => {
    expect(timeAgo('not a time')).toBe('');
  });
});

describe('fetchPublicProfile', () => {
  const profileRow = { id: 'u2', display_name: 'Nour', family: null };

  it('is null when the profile is missing, whatever the other reads say', async () => {
    backend.tables.profiles = { data: null };
    backend.tables.follows = { data: { following_id: 'u2' } };
    backend.tables.live_rooms = { data: { id: 'r1' } };
    backend.tables.blocks = { data: { blocked_id: 'u2' } };
    backend.rpcs.presence_of = { data: [{ id: 'u2', online: true }] };
    await expect(fetchPublicProfile('u2', 'me')).resolves.toBeNull();
  });

  it('adds the viewer’s relation; an empty viewer follows and blocks nobody; failed side reads count as no', async () => {
    backend.tables.profiles = { data: profileRow };
    backend.tables.follows = { data: { following_id: 'u2' } };
    backend.tables.live_rooms = { data: { id: 'r1' } };
    backend.tables.blocks = { data: { blocked_id: 'u2' } };
    backend.rpcs.presence_of = { data: [{ id: 'u2', online: true }] };
    expect(await fetchPublicProfile('u2', 'me')).toEqual({
      ...profileRow,
      is_following: true,
      live_room: 'r1',
      online: true,
      blocked: true,
    });
    expect(backend.callsOf('presence_of')[0]?.params).toEqual({ p_ids: ['u2'] });

    expect(await fetchPublicProfile('u2', '')).toMatchObject({ is_following: false, blocked: false });

    backend.tables.live_rooms = { error: { message: 'boom' } };
    backend.rpcs.presence_of = { error: { message: 'boom' } };
    expect(await fetchPublicProfile('u2', 'me')).toMatchObject({ live_room: null, online: false });
  });
});

describe('the follow act', () => {
  const card = { id: 'u2', display_name: 'Nour', followers_count: 4, family: null };

  it.each([
    { name: 'taken', reply: { data: null }, following: true, count: 5, alerts: [] },
    {
      name: 'refused by a block',
      reply: { error: { message: 'row-level security', code: '42501' } },
      following: false,
      count: 4,
      alerts: [['You cannot follow this user']],
    },
  ])('from the room’s button shows on the user’s card too: $name', async (c) => {
    backend.tables.profiles = { data: card };
    let answer: () => void = () => undefined;
    backend.tables.follows = (steps) =>
      (steps as unknown[][]).some(([step]) => step === 'insert')
        ? new Promise((resolve) => (answer = () => resolve(c.reply)))
        : { data: null };
    const { result } = renderHook(() => ({
      room: useFollow('me', 'u2', true),
      card: useProfile('u2', 'me').data,
    }));
    await cacheSettled();
    expect(result.current.card?.followers_count).toBe(4);

    await act(async () => result.current.room.toggle());
    await cacheSettled();
    // shown at once in both places
    expect(result.current.room.following).toBe(true);
    expect(result.current.card?.followers_count).toBe(5);

    await act(async () => answer());
    await cacheSettled();
    expect(result.current.room.following).toBe(c.following);
    expect(result.current.card).toMatchObject({ is_following: c.following, followers_count: c.count });
    expect(alerts.mock.calls).toEqual(c.alerts);
  });
});

it('updateProfile sends null for an empty birth date and for absent extras', async () => {
  await updateProfile('Nour', 'bio', null, { birth: '' });
  expect(backend.callsOf('update_profile_full')[0]?.params).toEqual({
    p_name: 'Nour',
    p_bio: 'bio',
    p_avatar: null,
    p_gender: null,
    p_birth: null,
    p_country: null,
  });
  backend.rpcs.update_profile_full = { error: { message: 'too_young' } };
  await expect(updateProfile('Nour', '', null, { birth: '2015-01-01' })).rejects.toThrow('too_young');
});

describe('useDmMessages', () => {
  it('shows the newest 100 of a long thread oldest first, and marks the thread read', async () => {
    // the read asks for the newest first; 250 messages exist
    backend.tables.dm_messages = (steps) => {
      const limit = (steps as unknown[][]).find((s) => s[0] === 'limit')?.[1] as number;
      return { data: Array.from({ length: limit }, (_, i) => message(250 - i)) };
    };
    const { result } = renderHook(() => useDmMessages('t1'));
    await cacheSettled();
    expect(result.current.messages).toHaveLength(100);
    expect(result.current.messages[0]?.id).toBe(151);
    expect(result.current.messages[99]?.id).toBe(250);
    expect(backend.callsOf('dm_mark_read')).toEqual([{ name: 'dm_mark_read', params: { p_thread: 't1' } }]);
    expect(backend.openChannels('dm:t1:')).toHaveLength(1);
    expect(backend.openChannels('dm:t1:')[0]?.bindings[0]?.filter).toMatchObject({
      event: 'INSERT',
      table: 'dm_messages',
      filter: 'thread_id=eq.t1',
    });
  });

  it('appends a new message once even when it is already in the list, marking read each time', async () => {
    backend.tables.dm_messages = { data: [message(2), message(1)] };
    const { result } = renderHook(() => useDmMessages('t1'));
    await cacheSettled();
    const channel = backend.openChannels('dm:t1:')[0]!;
    act(() => channel.emit(message(2)));
    act(() => channel.emit(message(3)));
    await cacheSettled();
    expect(result.current.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(backend.callsOf('dm_mark_read')).toHaveLength(3);
  });

  it('moves its channel with the thread and removes it on unmount', async () => {
    const { rerender, unmount } = renderHook(({ id }: { id: string | null }) => useDmMessages(id), {
      initialProps: { id: null as string | null },
    });
    expect(backend.channels).toHaveLength(0);
    rerender({ id: 't1' });
    rerender({ id: 't2' });
    expect(backend.openChannels('dm:').map((c) => c.name.split(':')[1])).toEqual(['t2']);
    unmount();
    expect(backend.openChannels('dm:')).toHaveLength(0);
  });

  it.each([
    {
      name: 'blocked',
      error: 'blocked',
      alert: 'You cannot message this user',
      outcome: 'refused',
    },
    // a code is read whole, never found inside another message
    {
      name: 'a message that only mentions a code',
      error: 'not blocked',
      alert: null,
      outcome: 'failed',
    },
    {
      name: 'closed inbox',
      error: 'dm_closed',
      alert: 'This user does not accept messages',
      outcome: 'refused',
    },
    {
      name: 'too fast',
      error: 'rate_limited',
      alert: 'You are sending too fast, wait a moment',
      outcome: 'failed',
    },
    { name: 'anything else', error: 'not_allowed', alert: null, outcome: 'failed' },
    // what the client answers when the request never reached the backend
    {
      name: 'no connection',
      error: 'TypeError: Failed to fetch',
      alert: 'Check your internet connection',
      outcome: 'failed',
    },
  ])('send maps a refusal: $name', async ({ error, alert, outcome }) => {
    backend.rpcs.dm_send = { error: { message: error } };
    const { result } = renderHook(() => useDmMessages('t1'));
    await cacheSettled();
    let answer: unknown;
    await act(async () => {
      answer = await result.current.send('hello');
    });
    expect(answer).toBe(outcome);
    expect(alerts.mock.calls).toEqual(alert ? [[alert]] : []);
  });

  it('send tells a lost connection when the client itself throws', async () => {
    backend.rpcs.dm_send = () => {
      throw new TypeError('Network request failed');
    };
    const { result } = renderHook(() => useDmMessages('t1'));
    await cacheSettled();
    await act(async () => {
      expect(await result.current.send('hello')).toBe('failed');
    });
    expect(alerts.mock.calls).toEqual([['Check your internet connection']]);
  });

  it('send answers the stored id and makes no call for a blank body', async () => {
    backend.rpcs.dm_send = { data: 42 };
    const { result } = renderHook(() => useDmMessages('t1'));
    await cacheSettled();
    await act(async () => {
      expect(await result.current.send('   ')).toBeUndefined();
      expect(await result.current.send('hi')).toBe(42);
    });
    expect(backend.callsOf('dm_send')).toEqual([
      { name: 'dm_send', params: { p_thread: 't1', p_body: 'hi' } },
    ]);
  });
});

it('useThreads reloads the whole list on every thread change and counts unread threads', async () => {
  const thread = (id: string, unread: boolean) => ({
    id,
    other: { display_name: id, avatar_url: null, vip_level: 0 },
    last_message: '',
    last_at: '',
    unread,
  });
  backend.rpcs.dm_list = { data: [thread('a', true)] };
  const { result } = renderHook(() => useThreads('me'));
  await cacheSettled();
  expect(result.current.unread).toBe(1);
  const channel = backend.openChannels('threads:me:')[0]!;
  expect(channel.bindings[0]?.filter).toEqual({ event: '*', schema: 'public', table: 'dm_threads' });

  backend.rpcs.dm_list = { data: [thread('b', true), thread('a', false), thread('c', true)] };
  act(() => channel.emit({}));
  await cacheSettled();
  expect(result.current.threads.map((x) => x.id)).toEqual(['b', 'a', 'c']);
  expect(result.current.unread).toBe(2);

  backend.rpcs.dm_list = { error: { message: 'boom' } };
  act(() => channel.emit({}));
  await cacheSettled();
  expect(result.current.threads).toEqual([]);
});

it('useNotifications reads again on each new row and marks the list read even when the backend fails', async () => {
  const item = (id: number, read: boolean) => ({
    id,
    kind: 'follow',
    read,
    created_at: '',
    data: null,
    actor: null,
  });
  backend.tables.notifications = { data: [item(2, false), item(1, false)] };
  backend.rpcs.mark_notifications_read = { error: { message: 'boom' } };
  const { result } = renderHook(() => useNotifications('me'));
  await cacheSettled();
  expect(result.current.unread).toBe(2);

  backend.tables.notifications = { data: [item(3, false), item(2, false), item(1, false)] };
  act(() => backend.openChannels('notif:me:')[0]!.emit(item(3, false)));
  await cacheSettled();
  expect(result.current.unread).toBe(3);

  await act(async () => {
    await result.current.markRead();
  });
  await cacheSettled();
  expect(result.current.unread).toBe(0);
  expect(backend.callsOf('mark_notifications_read')).toHaveLength(1);
});

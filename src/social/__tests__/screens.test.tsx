import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setLanguage } from '@/src/i18n';
import { showAlert } from '@/src/shell/gate/alert';
import { ChatScreen } from '@/src/social/ChatScreen';
import { Messages } from '@/src/social/Messages';
import { backend, type Reply } from '@/src/social/testing/fakeBackend';
import { cacheSettled, mockRouter } from '@/src/test-utils/screens';

jest.mock('@/src/backend/client', () => require('@/src/social/testing/fakeBackend'));
jest.mock('@/src/shell/gate/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/src/shell/auth', () => ({ useAuth: () => ({ session: { user: { id: 'me' } } }) }));

const mockParams: { id?: string; user?: string } = {};
jest.mock('expo-router', () => ({
  ...jest.requireActual('@/src/test-utils/screens').expoRouter,
  useLocalSearchParams: () => mockParams,
}));

const alerts = showAlert as jest.Mock;

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  backend.reset();
  alerts.mockReset();
  for (const fn of [mockRouter.push, mockRouter.back, mockRouter.replace]) fn.mockReset();
  delete mockParams.id;
  delete mockParams.user;
});

describe('Messages tab', () => {
  it.each([
    { unread: 7, badge: '7' },
    { unread: 100, badge: '99+' },
    { unread: 0, badge: null },
  ])('$unread unread notifications show the badge $badge', async ({ unread, badge }) => {
    backend.tables.notifications = {
      data: Array.from({ length: unread }, (_, i) => ({ id: i + 1, kind: 'follow', read: false })),
    };
    render(<Messages />);
    await cacheSettled();
    if (badge) expect(screen.getByTestId('messages-bell-badge')).toHaveTextContent(badge);
    else expect(screen.queryByTestId('messages-bell-badge')).toBeNull();
    fireEvent.press(screen.getByTestId('messages-bell'));
    expect(mockRouter.push).toHaveBeenCalledWith('/notifications');
    expect(screen.getByText('No conversations yet')).toBeTruthy();
  });

  it('lists threads as the backend orders them, marks unread ones and opens a thread', async () => {
    backend.rpcs.dm_list = {
      data: [
        {
          id: 't2',
          other: { display_name: 'Nour', avatar_url: null, vip_level: 2 },
          last_message: 'see you',
          last_at: '2024-03-07T12:00:00Z',
          unread: true,
        },
        {
          id: 't1',
          other: { display_name: 'Omar', avatar_url: null, vip_level: 0 },
          last_message: 'ok',
          last_at: '2024-03-06T12:00:00Z',
          unread: false,
        },
      ],
    };
    render(<Messages />);
    await cacheSettled();
    const rows = screen.getAllByTestId(/^thread-t/);
    expect(rows.map((r) => r.props.testID)).toEqual(['thread-t2', 'thread-t1']);
    expect(screen.getAllByTestId('thread-unread')).toHaveLength(1);
    expect(screen.getAllByTestId('vip-badge')).toHaveLength(1);
    expect(screen.getByText('see you')).toHaveStyle({ fontWeight: '700' });
    fireEvent.press(screen.getByTestId('thread-t1'));
    expect(mockRouter.push).toHaveBeenCalledWith('/chat/t1');
  });
});

describe('ChatScreen', () => {
  it.each([
    { error: 'blocked', alert: 'You cannot message this user' },
    { error: 'TypeError: Failed to fetch', alert: 'Check your internet connection' },
    { error: 'user_not_found', alert: 'User not found' },
    { error: 'not_allowed', alert: 'Something went wrong, try again' },
  ])('says why and leaves when the thread cannot be opened: $error', async ({ error, alert }) => {
    Object.assign(mockParams, { id: 'new', user: 'u2' });
    backend.rpcs.dm_open = { error: { message: error } };
    render(<ChatScreen />);
    await cacheSettled();
    expect(backend.callsOf('dm_open')[0]?.params).toEqual({ p_user: 'u2' });
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(alerts.mock.calls).toEqual([[alert]]);
  });

  it('waits with a spinner and no sending for "new" without a user', async () => {
    Object.assign(mockParams, { id: 'new' });
    render(<ChatScreen />);
    await cacheSettled();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'hello');
    expect(screen.getByTestId('chat-spinner')).toBeTruthy();
    expect(screen.getByTestId('chat-send')).toBeDisabled();
    expect(backend.calls.map((c) => c.name)).toEqual([]);
  });

  it('opens a thread with the given user and shows the other participant in the header', async () => {
    Object.assign(mockParams, { id: 'new', user: 'u2' });
    backend.rpcs.dm_open = { data: 't9' };
    backend.tables.dm_threads = { data: { user_a: 'me', user_b: 'u2' } };
    backend.tables.profiles = {
      data: { id: 'u2', display_name: 'Nour', avatar_url: null, short_id: 1234567 },
    };
    backend.tables.dm_messages = {
      data: [{ id: 5, sender_id: 'u2', body: 'hi there', created_at: '2024-03-07T12:00:00Z' }],
    };
    render(<ChatScreen />);
    expect(await screen.findByText('Nour')).toBeTruthy();
    expect(backend.queriesOf('dm_threads')[0]?.steps).toContainEqual(['eq', 'id', 't9']);
    expect(backend.queriesOf('profiles')[0]?.steps).toContainEqual(['eq', 'id', 'u2']);
    expect(screen.getByText('ID 1234567')).toBeTruthy();
    expect(screen.getByTestId('bubble-other')).toHaveTextContent(/hi there/);
    fireEvent.press(screen.getByTestId('chat-peer'));
    expect(mockRouter.push).toHaveBeenCalledWith('/user/u2');
  });

  it('says why the messages could not be read, and Try again reads them again', async () => {
    Object.assign(mockParams, { id: 't1' });
    backend.tables.dm_messages = { error: { message: 'boom' } };
    render(<ChatScreen />);
    expect(await screen.findByTestId('chat-error')).toBeTruthy();
    expect(screen.getByText('Something went wrong, try again')).toBeTruthy();
    backend.tables.dm_messages = {
      data: [{ id: 5, sender_id: 'u2', body: 'hi there', created_at: '2024-03-07T12:00:00Z' }],
    };
    fireEvent.press(screen.getByTestId('chat-error-retry'));
    expect(await screen.findByTestId('bubble-other')).toHaveTextContent(/hi there/);
    expect(screen.queryByTestId('chat-error')).toBeNull();
  });

  it('keeps sending off for blank text and takes at most 1,000 characters', async () => {
    Object.assign(mockParams, { id: 't1' });
    render(<ChatScreen />);
    await cacheSettled();
    fireEvent.changeText(screen.getByTestId('chat-input'), '  \n \n ');
    expect(screen.getByTestId('chat-send')).toBeDisabled();
    expect(screen.getByTestId('chat-input').props.maxLength).toBe(1000);
    fireEvent.changeText(screen.getByTestId('chat-input'), ' hi ');
    expect(screen.getByTestId('chat-send')).toBeEnabled();
  });

  /** Sends "hello" with the reply held back until `release` is called. */
  async function sendHeld(reply: Reply) {
    Object.assign(mockParams, { id: 't1' });
    let release!: () => void;
    backend.rpcs.dm_send = () => new Promise<Reply>((resolve) => (release = () => resolve(reply)));
    render(<ChatScreen />);
    await cacheSettled();
    fireEvent.changeText(screen.getByTestId('chat-input'), '  hello ');
    fireEvent.press(screen.getByTestId('chat-send'));
    await cacheSettled();
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(backend.callsOf('dm_send')[0]?.params).toEqual({ p_thread: 't1', p_body: 'hello' });
    return { release: () => act(async () => release()) };
  }
  const stored = { id: 77, sender_id: 'me', body: 'hello', created_at: '2024-03-07T12:00:00Z' };

  // The three answers a sent message waits on, in every order: the thread's first read (which may run
  // before or after the message is stored), the send's reply and the channel's new row. Throughout, the
  // message shows exactly once.
  const answers = ['read', 'reply', 'channel'] as const;
  const orders: (typeof answers)[number][][] = answers.flatMap((a) =>
    answers.filter((b) => b !== a).map((b) => [a, b, answers.find((c) => c !== a && c !== b)!]),
  );
  it.each(
    orders.flatMap((order) =>
      [true, false].map((readHolds) => ({ order, readHolds, name: order.join(', ') })),
    ),
  )('shows a sent message once: $name, the read holding it $readHolds', async ({ order, readHolds }) => {
    Object.assign(mockParams, { id: 't1' });
    const theirs = { id: 5, sender_id: 'u2', body: 'hi', created_at: '2024-03-07T11:00:00Z' };
    const held: Record<string, () => void> = {};
    backend.tables.dm_messages = () =>
      new Promise<Reply>((r) => (held.read = () => r({ data: readHolds ? [stored, theirs] : [theirs] })));
    backend.rpcs.dm_send = () => new Promise<Reply>((r) => (held.reply = () => r({ data: 77 })));
    render(<ChatScreen />);
    await cacheSettled();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'hello');
    fireEvent.press(screen.getByTestId('chat-send'));
    await cacheSettled();
    held.channel = () => backend.openChannels('dm:t1:')[0]!.emit(stored);
    for (const answer of order) {
      expect(screen.getAllByTestId('bubble-own')).toHaveLength(1);
      await act(async () => held[answer]!());
      await cacheSettled();
    }
    expect(screen.getAllByTestId('bubble-own')).toHaveLength(1);
    expect(screen.getByTestId('bubble-own')).toHaveTextContent(/^hello/);
    expect(screen.getByTestId('bubble-other')).toHaveTextContent(/^hi/);
    expect(screen.queryByTestId('bubble-failed')).toBeNull();
  });

  it('keeps a new message apart from an older own one with the same text', async () => {
    Object.assign(mockParams, { id: 't1' });
    backend.tables.dm_messages = { data: [{ ...stored, id: 5 }] };
    const held = await sendHeld({ data: 77 });
    expect(screen.getAllByTestId('bubble-own')).toHaveLength(2);
    await held.release();
    await cacheSettled();
    act(() => backend.openChannels('dm:t1:')[0]!.emit(stored));
    await cacheSettled();
    expect(screen.getAllByTestId('bubble-own')).toHaveLength(2);
  });

  it('drops the not-sent mark when a message whose reply was lost turns out stored', async () => {
    const held = await sendHeld({ error: { message: 'TypeError: Failed to fetch' } });
    await held.release();
    await cacheSettled();
    expect(screen.getByTestId('bubble-failed')).toBeTruthy();
    act(() => backend.openChannels('dm:t1:')[0]!.emit(stored));
    await cacheSettled();
    expect(screen.getAllByTestId('bubble-own')).toHaveLength(1);
    expect(screen.queryByTestId('bubble-failed')).toBeNull();
  });

  it('keeps a refused message as a bubble and says why', async () => {
    const held = await sendHeld({ error: { message: 'rate_limited' } });
    await held.release();
    await cacheSettled();
    expect(screen.getAllByTestId('bubble-own')).toHaveLength(1);
    expect(alerts).toHaveBeenCalledWith('You are sending too fast, wait a moment');
  });

  it.each([
    { name: 'the connection is lost', reply: { error: { message: 'TypeError: Failed to fetch' } } },
    { name: 'the backend says too fast', reply: { error: { message: 'rate_limited' } } },
  ])('marks a message not stored when $name and sends it again on a tap', async ({ reply }) => {
    const held = await sendHeld(reply);
    expect(screen.queryByTestId('bubble-failed')).toBeNull();
    await held.release();
    await cacheSettled();
    expect(screen.getByTestId('bubble-own')).toHaveTextContent(/hello.*Not sent, tap to try again/);

    backend.rpcs.dm_send = { data: 78 };
    fireEvent.press(screen.getByTestId('bubble-own'));
    await cacheSettled();
    expect(backend.callsOf('dm_send').map((c) => c.params)).toEqual([
      { p_thread: 't1', p_body: 'hello' },
      { p_thread: 't1', p_body: 'hello' },
    ]);
    expect(screen.queryByTestId('bubble-failed')).toBeNull();
    // stored now: the channel's copy does not make a second bubble
    act(() => backend.openChannels('dm:t1:')[0]!.emit({ ...stored, id: 78 }));
    await cacheSettled();
    expect(screen.getAllByTestId('bubble-own')).toHaveLength(1);
  });

  it.each([
    { code: 'blocked', alert: 'You cannot message this user' },
    { code: 'dm_closed', alert: 'This user does not accept messages' },
  ])('takes a message refused as $code away and gives its text back', async ({ code, alert }) => {
    const held = await sendHeld({ error: { message: code } });
    await held.release();
    await cacheSettled();
    expect(screen.queryByTestId('bubble-own')).toBeNull();
    expect(screen.getByTestId('chat-input').props.value).toBe('hello');
    expect(alerts.mock.calls).toEqual([[alert]]);
  });

  it('keeps what was typed meanwhile when a refused message comes back', async () => {
    const held = await sendHeld({ error: { message: 'blocked' } });
    fireEvent.changeText(screen.getByTestId('chat-input'), 'and another');
    await held.release();
    await cacheSettled();
    expect(screen.queryByTestId('bubble-own')).toBeNull();
    expect(screen.getByTestId('chat-input').props.value).toBe('and another');
  });
});

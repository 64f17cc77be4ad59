import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { INITIAL_STATE } from '@/src/live/channel/liveChannel';
import { liveRoom } from '@/src/live/testing/liveRoom';
import { createMemoryMedia } from '@/src/platform/media/memory';

import { LiveRoomScreen } from '../LiveRoomScreen';
import { HEARTBEAT_MS, LIVENESS_MS } from '../timers';

const HOST = 'host-1';
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load lazily
  () => require('react-native-safe-area-context/jest/mock').default,
);
const mockRouter = { replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({
  get router() {
    return mockRouter;
  },
  useNavigation: () => ({ addListener: () => () => undefined }),
  useRouter: () => mockRouter,
}));
let mockUser = HOST;
jest.mock('@/src/shell/auth', () => ({
  useAuth: () => ({ session: { user: { id: mockUser } }, profile: { display_name: 'Me', user_level: 3 } }),
}));
// the room the screen opens (read with the full room columns), or the failure of that read
let mockRoom: ReturnType<typeof liveRoom> | null = null;
let mockRoomError: { message: string } | null = null;
const mockChannel = jest.fn();
let mockChannelState = { ...INITIAL_STATE };
const mockSendChat = jest.fn(async (_text: string) => true);
jest.mock('@/src/live/channel/useLiveChannel', () => ({
  useLiveChannel: (input: unknown) => {
    mockChannel(input);
    return {
      ...mockChannelState,
      sendChat: (text: string) => mockSendChat(text),
      like: jest.fn(),
      announceGift: jest.fn(),
      sendNote: jest.fn(),
      sendSticker: jest.fn(),
      moderate: jest.fn(),
      savePin: jest.fn(),
      setDiamondsEarned: jest.fn(),
      setSeatMode: jest.fn(),
    };
  },
}));
const mockLiveControl = jest.fn(async (_body: { action: string }) => ({}));
let mockToken: () => Promise<{ url: string; token: string }> = async () => ({
  url: 'ws://media',
  token: 'tok',
});
jest.mock('@/src/live/control', () => ({
  getToken: () => mockToken(),
  liveControl: (body: { action: string }) => mockLiveControl(body),
}));
type RpcAnswer = { data: unknown; error: { message: string } | null };
const OK: RpcAnswer = { data: null, error: null };
const mockRpc = jest.fn(async (_fn: string, _args: object): Promise<RpcAnswer> => OK);
let mockSeats: { seat_index: number; user_id: string | null; muted: boolean; locked: boolean }[] = [];
let mockGuests: { user_id: string; status: string; profile: { display_name: string } | null }[] = [];
let mockSeatRequests: { user_id: string; user: null }[] = [];
let mockRoomRow: { status: string; last_heartbeat: string } | null = null;
let mockFollowError: { message: string; code?: string } | null = null;
jest.mock('@/src/backend/client', () => {
  const { LIVE_ROOM_COLUMNS } = jest.requireActual('@/src/live/feed/query');
  const query = (table: string) => {
    const chain: Record<string, unknown> = {};
    let columns = '';
    for (const key of ['eq', 'order', 'insert', 'delete']) chain[key] = () => chain;
    chain.select = (picked: string) => {
      columns = picked;
      return chain;
    };
    const row = () => (columns === LIVE_ROOM_COLUMNS ? mockRoom : mockRoomRow);
    chain.maybeSingle = async () =>
      columns === LIVE_ROOM_COLUMNS && mockRoomError
        ? { data: null, error: mockRoomError }
        : { data: table === 'live_rooms' ? row() : null, error: null };
    chain.then = (resolve: (a: unknown) => void) =>
      resolve({
        data:
          { live_seats: mockSeats, live_guests: mockGuests, seat_requests: mockSeatRequests }[table] ?? [],
        error: table === 'follows' ? mockFollowError : null,
      });
    return chain;
  };
  const channel: Record<string, unknown> = {};
  channel.on = () => channel;
  channel.subscribe = () => channel;
  return {
    supabase: {
      rpc: (fn: string, args: object) => mockRpc(fn, args),
      from: query,
      channel: () => channel,
      removeChannel: async () => 'ok',
    },
  };
});
const mockMedia = createMemoryMedia(HOST);
jest.mock('@/src/platform/media', () => ({
  mediaFacility: {
    loadMediaClient: async () => mockMedia.client,
    startAudioSession: async () => undefined,
    stopAudioSession: async () => undefined,
  },
}));
jest.mock('@/src/shell/callService', () => ({ setCallService: jest.fn(async () => undefined) }));
jest.mock('@/src/shell/permissions', () => ({
  askNotificationPermission: jest.fn(async () => undefined),
  requestAvPermissions: jest.fn(async () => 'granted'),
}));
jest.mock('@/src/prestige', () => ({ useStoreItems: () => [], activeItem: () => null }));

beforeEach(() => {
  jest.clearAllMocks();
  // a test's media room is the one it connects, never the previous test's
  mockMedia.rooms.length = 0;
  mockUser = HOST;
  mockChannelState = { ...INITIAL_STATE };
  mockSeats = [];
  mockGuests = [];
  mockSeatRequests = [];
  mockRoomRow = null;
  mockRoomError = null;
  mockFollowError = null;
  mockToken = async () => ({ url: 'ws://media', token: 'tok' });
});

describe('LiveRoomScreen', () => {
  it.each([
    ['missing', null],
    ['ended', liveRoom('r-1', { status: 'ended' })],
  ])('shows the ended view for a %s room and joins nothing', async (_name, room) => {
    mockRoom = room;
    render(<LiveRoomScreen id="r-1" />);
    await screen.findByTestId('ended-view');
    expect(screen.getByText('Stream ended')).toBeTruthy();
    expect(mockChannel).not.toHaveBeenCalled();
    expect(mockMedia.rooms).toHaveLength(0);
  });

  it('shows a failed read with Try again, which opens the room', async () => {
    mockRoom = liveRoom('r-9', { host_id: HOST });
    mockRoomError = { message: 'permission denied' };
    render(<LiveRoomScreen id="r-9" />);
    expect(await screen.findByText('Something went wrong, try again')).toBeTruthy();
    expect(screen.queryByTestId('ended-view')).toBeNull();
    expect(mockChannel).not.toHaveBeenCalled();

    mockRoomError = null;
    fireEvent.press(screen.getByTestId('room-failed-retry'));
    await screen.findByTestId('live-room');
  });
});

describe('Room', () => {
  it('ends the room: both steps confirmed, end_live awaited, media closed, then the summary', async () => {
    mockRoom = liveRoom('r-2', { host_id: HOST });
    render(<LiveRoomScreen id="r-2" />);
    await screen.findByTestId('live-room');
    await waitFor(() => expect(mockMedia.room().calls).toContain('connect'));
    // the host of a video room publishes from the start
    expect(mockMedia.room().calls).toEqual(['connect', 'camera:on', 'mic:on']);

    fireEvent.press(screen.getByTestId('room-close'));
    expect(screen.getByText('Do you want to end the stream?')).toBeTruthy();
    fireEvent.press(screen.getByText('End'));
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/live/summary/r-2'));
    expect(mockRpc).toHaveBeenCalledWith('end_live', { p_room: 'r-2' });
    expect(mockMedia.room().calls).toContain('disconnect');
    // the channel's end report does not cover the host's way to the summary
    expect(screen.queryByTestId('ended-view')).toBeNull();
  });

  it('a voice host may leave the room open instead', async () => {
    mockRoom = liveRoom('r-3', { host_id: HOST, mode: 'audio' });
    render(<LiveRoomScreen id="r-3" />);
    fireEvent.press(await screen.findByTestId('room-close'));
    expect(screen.getByText('Leave stream')).toBeTruthy();
    fireEvent.press(screen.getByText('Leave and keep the room open'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)');
    expect(mockRpc).not.toHaveBeenCalledWith('end_live', expect.anything());
  });

  it('a seat holder leaving gives up the seat, ignoring a failure, and goes back', async () => {
    mockUser = 'listener';
    mockSeats = [{ seat_index: 2, user_id: 'listener', muted: false, locked: false }];
    mockLiveControl.mockRejectedValueOnce(new Error('room_not_live'));
    mockRoom = liveRoom('r-4', { host_id: HOST, mode: 'audio' });
    render(<LiveRoomScreen id="r-4" />);
    await screen.findByTestId('live-room');
    await waitFor(() => expect(mockRpc).toHaveBeenCalledWith('room_ping', { p_room: 'r-4', p_viewers: 0 }));
    fireEvent.press(screen.getByTestId('room-close'));
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalled());
    expect(mockLiveControl).toHaveBeenCalledWith({ action: 'seat_leave', roomId: 'r-4' });
  });

  it('a viewer whose token cannot be had sees the room as ended', async () => {
    mockUser = 'viewer';
    mockToken = async () => {
      throw new Error('room_not_live');
    };
    mockRoom = liveRoom('r-5', { host_id: HOST });
    render(<LiveRoomScreen id="r-5" />);
    await screen.findByTestId('ended-view');
    expect(screen.queryByTestId('bar-flip')).toBeNull();
  });

  it('a removed viewer is told why and sent home; a removed host stays', async () => {
    mockUser = 'viewer';
    mockChannelState = { ...INITIAL_STATE, kicked: 'ban' };
    mockRoom = liveRoom('r-6', { host_id: HOST });
    const view = render(<LiveRoomScreen id="r-6" />);
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)'));
    view.unmount();

    mockRouter.replace.mockClear();
    mockUser = HOST;
    render(<LiveRoomScreen id="r-6" />);
    await screen.findByTestId('live-room');
    await act(async () => undefined);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});

describe('Room top bar', () => {
  // the buttons keep their size beside the host's pill, which gives way with its name cut to one line
  it.each([
    ['voice host', HOST, 'audio'],
    ['video viewer', 'viewer', 'video'],
  ] as const)('for a %s, the host pill shrinks and the buttons do not', async (_name, user, mode) => {
    mockUser = user;
    const name = 'Abcdefghij Klmnopqrst Uvwxyzab';
    const room = liveRoom('r-40', { host_id: HOST, mode });
    mockRoom = { ...room, host: { ...room.host!, display_name: name } };
    render(<LiveRoomScreen id="r-40" />);
    const style = (node: { props: { style?: StyleProp<ViewStyle> } } | null): ViewStyle =>
      StyleSheet.flatten(node?.props.style) ?? {};
    const pill = await screen.findByTestId('host-pill');
    expect(style(pill)).toMatchObject({ flexShrink: 1, minWidth: 0 });
    expect(screen.getByText(name).props.numberOfLines).toBe(1);
    // the row holding the close button
    let buttons = screen.getByTestId('room-close').parent;
    while (buttons && style(buttons).flexDirection !== 'row') buttons = buttons.parent;
    expect(style(buttons).flexShrink).toBe(0);
  });
});

describe('Room follow', () => {
  // the same act and refusal text as the profile's follow button
  it.each([
    ['taken', null, 'Following', []],
    [
      'refused by a block',
      { message: 'row-level security', code: '42501' },
      'Follow',
      [['You cannot follow this user']],
    ],
    [
      'refused for speed',
      { message: 'rate_limited' },
      'Follow',
      [['You are sending too fast, wait a moment']],
    ],
  ])('a follow %s', async (_name, error, label, alerts) => {
    mockUser = 'viewer';
    mockFollowError = error;
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    mockRoom = liveRoom('r-30', { host_id: HOST });
    render(<LiveRoomScreen id="r-30" />);
    const button = await screen.findByText('Follow');
    await act(async () => fireEvent.press(button));
    await screen.findByText(label);
    expect(alert.mock.calls).toEqual(alerts);
    alert.mockRestore();
  });
});

describe('Room chat', () => {
  it.each([
    ['sent', '', true],
    ['not sent', 'hello there', false],
  ])('a message %s leaves the field holding "%s"', async (_name, left, sent) => {
    mockUser = 'viewer';
    mockSendChat.mockResolvedValueOnce(sent);
    mockRoom = liveRoom('r-20', { host_id: HOST });
    render(<LiveRoomScreen id="r-20" />);
    fireEvent.changeText(await screen.findByTestId('chat-input'), ' hello there ');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(mockSendChat).toHaveBeenCalledWith('hello there');
    await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe(left));
  });

  it('a message that was not sent does not replace one begun meanwhile', async () => {
    mockUser = 'viewer';
    let answer: (sent: boolean) => void = () => undefined;
    mockSendChat.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    mockRoom = liveRoom('r-21', { host_id: HOST });
    render(<LiveRoomScreen id="r-21" />);
    fireEvent.changeText(await screen.findByTestId('chat-input'), 'first');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    fireEvent.changeText(screen.getByTestId('chat-input'), 'second');
    await act(async () => answer(false));
    expect(screen.getByTestId('chat-input').props.value).toBe('second');
  });
});

describe('Room when the host is cut off', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const OFFLINE = { data: null, error: { message: 'TypeError: Failed to fetch' } };
  const beats = (n: number) => act(async () => jest.advanceTimersByTime(HEARTBEAT_MS * n));

  it('the host is warned while heartbeats fail, and sees the end once the backend says so', async () => {
    mockRpc.mockImplementation(async (fn: string) => (fn === 'heartbeat_live' ? OFFLINE : OK));
    mockRoom = liveRoom('r-30', { host_id: HOST });
    render(<LiveRoomScreen id="r-30" />);
    await screen.findByTestId('live-room');
    await act(async () => undefined);
    expect(screen.queryByTestId('heartbeat-failing')).toBeNull();
    await beats(1);
    expect(screen.getByText("Can't reach the server. Your viewers may see the stream as ended")).toBeTruthy();
    mockRpc.mockImplementation(async () => OK);
    await beats(1);
    expect(screen.queryByTestId('heartbeat-failing')).toBeNull();
    mockRpc.mockImplementation(async (fn: string) =>
      fn === 'heartbeat_live' ? { data: null, error: { message: 'room_not_live' } } : OK,
    );
    await beats(1);
    expect(screen.getByTestId('ended-view')).toBeTruthy();
  });

  it('a viewer sees a stale room as ended, comes back when the heartbeat does, and an ended room stays so', async () => {
    mockUser = 'viewer';
    mockRoom = liveRoom('r-31', { host_id: HOST });
    render(<LiveRoomScreen id="r-31" />);
    await screen.findByTestId('live-room');
    const check = async (status: string, age: number) => {
      mockRoomRow = { status, last_heartbeat: new Date(Date.now() + LIVENESS_MS - age).toISOString() };
      await act(async () => jest.advanceTimersByTime(LIVENESS_MS));
      // the check's answer reaches the screen on a zero-delay timer
      await act(async () => jest.advanceTimersByTime(0));
      return screen.queryByTestId('ended-view') !== null;
    };
    expect(await check('live', 90_000)).toBe(true);
    expect(await check('live', 110_000)).toBe(true);
    expect(await check('live', 3_000)).toBe(false);
    expect(await check('ended', 3_000)).toBe(true);
    expect(await check('live', 3_000)).toBe(true);
  });
});

describe('Room with video guests', () => {
  it('a viewer with a pending request sees the waiting banner, and leaving the room withdraws it', async () => {
    mockUser = 'viewer';
    mockGuests = [{ user_id: 'viewer', status: 'requested', profile: null }];
    mockRoom = liveRoom('r-7', { host_id: HOST });
    render(<LiveRoomScreen id="r-7" />);
    expect(await screen.findByText('Waiting for host approval')).toBeTruthy();
    fireEvent.press(screen.getByTestId('room-close'));
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalled());
    expect(mockLiveControl).toHaveBeenCalledWith({ action: 'guest_remove', roomId: 'r-7' });
  });

  it('an accepted guest publishes camera and microphone, gets the flip button and a tile of their own', async () => {
    mockUser = 'viewer';
    mockGuests = [{ user_id: 'viewer', status: 'accepted', profile: { display_name: 'Mona' } }];
    mockRoom = liveRoom('r-8', { host_id: HOST });
    render(<LiveRoomScreen id="r-8" />);
    await waitFor(() => expect(mockMedia.room().calls).toEqual(['connect', 'camera:on', 'mic:on']));
    expect(screen.getByTestId('bar-flip')).toBeTruthy();
    expect(screen.getByTestId('tile-viewer')).toBeTruthy();
    expect(screen.getByText('Mona')).toBeTruthy();
    expect(screen.queryByText('Waiting for host approval')).toBeNull();
  });

  it('while a battle links the room, an accepted guest keeps camera and microphone off', async () => {
    mockUser = 'viewer';
    mockGuests = [{ user_id: 'viewer', status: 'accepted', profile: { display_name: 'Mona' } }];
    mockRoom = liveRoom('r-10', { host_id: HOST, pk_id: 'pk-1' });
    render(<LiveRoomScreen id="r-10" />);
    await waitFor(() => expect(mockMedia.room().calls).toContain('connect'));
    await new Promise((r) => setTimeout(r, 50));
    expect(mockMedia.room().calls).not.toContain('camera:on');
    expect(mockMedia.room().calls).not.toContain('mic:on');
    expect(screen.queryByTestId('bar-flip')).toBeNull();
  });

  it("the host's guests button counts the requests waiting", async () => {
    mockGuests = [
      { user_id: 'a', status: 'requested', profile: null },
      { user_id: 'b', status: 'requested', profile: null },
      { user_id: 'c', status: 'accepted', profile: null },
    ];
    mockRoom = liveRoom('r-9', { host_id: HOST });
    render(<LiveRoomScreen id="r-9" />);
    expect((await screen.findByTestId('bar-guests-badge')).props.children).toBe(2);
    expect(screen.queryByTestId('bar-guest')).toBeNull();
  });

  it("a seat's Send gift opens the gift panel for the seated user", async () => {
    mockSeats = [{ seat_index: 1, user_id: 'u-2', muted: false, locked: false }];
    mockRoom = liveRoom('r-11', { host_id: HOST, mode: 'audio' });
    render(<LiveRoomScreen id="r-11" />);
    fireEvent.press(await screen.findByTestId('seat-1'));
    fireEvent.press(await screen.findByTestId('seat-action-voice.sendGift'));
    expect(await screen.findByTestId('gift-panel')).toBeTruthy();
  });

  it("a voice room's shield shows the seat requests waiting", async () => {
    mockSeatRequests = [
      { user_id: 'a', user: null },
      { user_id: 'b', user: null },
    ];
    mockRoom = liveRoom('r-10', { host_id: HOST, mode: 'audio' });
    render(<LiveRoomScreen id="r-10" />);
    expect((await screen.findByTestId('room-moderation-badge')).props.children).toBe('✋ 2');
  });
});

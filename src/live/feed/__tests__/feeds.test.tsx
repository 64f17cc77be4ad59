import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList, Linking } from 'react-native';

import { setLanguage } from '@/src/i18n';
import { Banners, BANNER_ADVANCE_MS, offsetOfPage, pageAt, type ScrollAxis } from '@/src/live/feed/Banners';
import { ExploreScreen } from '@/src/live/feed/ExploreScreen';
import { HomeScreen } from '@/src/live/feed/HomeScreen';
import { LiveCard } from '@/src/live/feed/LiveCard';
import { liveRoom, type LiveRoomOverrides } from '@/src/live/testing/liveRoom';
import { settle } from '@/src/test-utils/screens';
import { queries, replies, resetBackend, type Reply } from '@/src/wallet/testing/backend';

// --- the backend: the banners read is recorded and answered from `replies.banners`; the feed query (it
// runs against the platform in the backend tests) is answered from `replies.live_rooms` and its inputs are
// recorded without the client ---------------------------------------------------------------------------
const mockFeedCalls: unknown[][] = [];

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily
jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);
jest.mock('@/src/live/feed/query', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily
  const backend: typeof import('@/src/wallet/testing/backend') = require('@/src/wallet/testing/backend');
  return {
    ...jest.requireActual('@/src/live/feed/query'),
    queryFeed: async (_client: unknown, ...args: unknown[]) => {
      mockFeedCalls.push(args);
      const a = backend.replies.live_rooms ?? { data: [] };
      const r = await (typeof a === 'function' ? a([]) : a);
      if (r.error) throw r.error;
      return r.data ?? [];
    },
  };
});

// --- session ------------------------------------------------------------------------------------------
const mockAuth: { userId: string | null; country: string | null } = { userId: 'me', country: 'SA' };
jest.mock('@/src/shell/auth', () => ({
  useAuth: () => ({
    session: mockAuth.userId ? { user: { id: mockAuth.userId } } : null,
    profile: mockAuth.userId ? { id: mockAuth.userId, country: mockAuth.country } : null,
  }),
}));

// --- navigation: a router spy and a focus state the tests switch ------------------------------------
const mockRouter = { push: jest.fn() };
const mockFocus = { focused: true, listeners: new Set<(focused: boolean) => void>() };
jest.mock('expo-router', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => mockRouter,
    useFocusEffect: (effect: () => void | (() => void)) => {
      const [focused, setFocused] = React.useState(mockFocus.focused);
      React.useEffect(() => {
        mockFocus.listeners.add(setFocused);
        return () => void mockFocus.listeners.delete(setFocused);
      }, []);
      React.useEffect(() => (focused ? effect() : undefined), [focused, effect]);
    },
  };
});

function setFocused(focused: boolean) {
  mockFocus.focused = focused;
  act(() => mockFocus.listeners.forEach((listener) => listener(focused)));
}

/** Lets pending answers reach the screen: the cache hands them over on a zero-delay timer. */
async function land() {
  for (let i = 0; i < 4; i++) {
    await settle();
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
  }
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await land();
}

/** A room of a host from Egypt unless the case says otherwise. */
const room = (id: string, over: LiveRoomOverrides = {}) => liveRoom(id, { country: 'EG', ...over });

const roomQueries = () => mockFeedCalls;
const cardIds = () => screen.queryAllByTestId(/^live-card-r/).map((node) => node.props.testID as string);

beforeAll(() => setLanguage('en'));

beforeEach(() => {
  jest.useFakeTimers();
  resetBackend();
  mockFeedCalls.length = 0;
  replies.banners = { data: [] };
  mockAuth.userId = 'me';
  mockAuth.country = 'SA';
  mockFocus.focused = true;
  mockRouter.push.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('Home', () => {
  it('loads trending on focus, hosts of the viewer’s country first, and reloads every 15 s only while focused', async () => {
    replies.live_rooms = {
      data: [room('r1', { viewer_count: 10_000 }), room('r2', { viewer_count: 1, country: 'SA' })],
    };
    render(<HomeScreen />);
    await land();
    expect(cardIds()).toEqual(['live-card-r2', 'live-card-r1']);
    expect(roomQueries()).toEqual([['trending', 'me']]);

    await advance(15_000);
    expect(roomQueries()).toHaveLength(2);

    setFocused(false);
    await advance(60_000);
    expect(roomQueries()).toHaveLength(2);

    setFocused(true);
    await land();
    expect(roomQueries()).toHaveLength(3);
    await advance(14_999);
    expect(roomQueries()).toHaveLength(3);
    await advance(1);
    expect(roomQueries()).toHaveLength(4);
  });

  it('keeps the list when a later load fails', async () => {
    replies.live_rooms = { data: [room('r1')] };
    render(<HomeScreen />);
    await land();
    replies.live_rooms = { error: { message: 'offline' } };
    await advance(15_000);
    expect(roomQueries()).toHaveLength(2);
    expect(cardIds()).toEqual(['live-card-r1']);
  });

  it('shows "New" in the order returned, and Following signed out as the empty state', async () => {
    replies.live_rooms = {
      data: [room('r1', { viewer_count: 1 }), room('r2', { viewer_count: 99, country: 'SA' })],
    };
    mockAuth.userId = null;
    render(<HomeScreen />);
    await land();

    fireEvent.press(screen.getByTestId('feed-chip-latest'));
    await land();
    expect(cardIds()).toEqual(['live-card-r1', 'live-card-r2']);
    expect(screen.getByTestId('feed-chip-latest').props.accessibilityState).toMatchObject({ selected: true });

    // signed out, "following" lists nothing (the query asks for no rooms then: backend feed tests)
    replies.live_rooms = { data: [] };
    fireEvent.press(screen.getByTestId('feed-chip-following'));
    await land();
    expect(roomQueries().at(-1)).toEqual(['following', null]);
    expect(screen.getByText('No live streams right now')).toBeTruthy();
    expect(cardIds()).toEqual([]);
  });

  it('pull-to-refresh holds the flag until its own load has finished', async () => {
    replies.live_rooms = { data: [] };
    render(<HomeScreen />);
    await land();
    let release: (reply: Reply) => void = () => undefined;
    replies.live_rooms = () => new Promise<Reply>((resolve) => (release = resolve));

    const list = () => screen.UNSAFE_getByType(FlatList);
    act(() => list().props.onRefresh());
    await land();
    expect(list().props.refreshing).toBe(true);

    await act(async () => release({ data: [room('r9')] }));
    await land();
    expect(list().props.refreshing).toBe(false);
    expect(cardIds()).toEqual(['live-card-r9']);
  });

  it('draws each feed’s own answer: a late answer for the feed left behind is not shown', async () => {
    const held: ((reply: Reply) => void)[] = [];
    replies.live_rooms = () => new Promise<Reply>((resolve) => held.push(resolve));
    render(<HomeScreen />);
    await land();
    fireEvent.press(screen.getByTestId('feed-chip-latest'));
    await land();
    expect(roomQueries()).toEqual([
      ['trending', 'me'],
      ['latest', 'me'],
    ]);

    await act(async () => held[1]!({ data: [room('r-latest')] }));
    await land();
    await act(async () => held[0]!({ data: [room('r-trending')] }));
    await land();
    expect(cardIds()).toEqual(['live-card-r-latest']);
  });

  it('opens a room and the header shortcuts', async () => {
    replies.live_rooms = { data: [room('r1')] };
    render(<HomeScreen />);
    await land();
    fireEvent.press(screen.getByTestId('live-card-r1'));
    fireEvent.press(screen.getByTestId('home-rewards'));
    fireEvent.press(screen.getByTestId('home-leaderboard'));
    expect(mockRouter.push.mock.calls).toEqual([['/live/r1'], ['/rewards'], ['/leaderboard']]);
  });
});

describe('LiveCard', () => {
  it.each([
    {
      name: 'an audio room with a cover',
      over: { mode: 'audio' as const, cover_url: 'https://c/1.jpg' },
      mark: 'live-card-mic',
      picture: true,
    },
    {
      name: 'a video room with only a host picture',
      over: { avatar: 'https://a/1.jpg' },
      mark: 'live-card-dot',
      picture: true,
    },
    { name: 'a room with neither picture', over: {}, mark: 'live-card-dot', picture: false },
  ])('$name', ({ over, mark, picture }) => {
    render(<LiveCard room={room('r1', { viewer_count: 1500, ...over })} onPress={() => undefined} />);
    expect(screen.getByTestId(mark)).toBeTruthy();
    expect(screen.queryByTestId('live-card-picture') !== null).toBe(picture);
    expect(screen.queryByTestId('live-card-placeholder') !== null).toBe(!picture);
    expect(screen.getByText('1.5K')).toBeTruthy();
    expect(screen.getByText('LIVE')).toBeTruthy();
  });

  it('leaves out an empty title and shows an empty host name without a host', () => {
    render(<LiveCard room={room('r1', { title: '', host: null })} onPress={() => undefined} />);
    expect(screen.queryByText('Room r1')).toBeNull();
    expect(screen.queryByText(/Host/)).toBeNull();
  });
});

describe('Banners', () => {
  const banner = (id: string, link: string | null = null) => ({ id, image_url: `https://b/${id}.png`, link });
  const currentDot = () =>
    within(screen.getByTestId('banner-dots'))
      .getAllByTestId(/^banner-dot(-current)?$/)
      .findIndex((dot) => dot.props.testID === 'banner-dot-current');

  it('takes no space without banners, and a failed read counts as none', async () => {
    replies.banners = { error: { message: 'nope' } };
    render(<Banners />);
    await land();
    expect(screen.queryByTestId('banners')).toBeNull();
    const read = queries.find((q) => q.table === 'banners');
    expect(read?.steps).toEqual([
      ['select', 'id, image_url, link'],
      ['eq', 'active', true],
      ['order', 'sort', { ascending: true }],
    ]);
  });

  it('one banner: no dots and no turning', async () => {
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
    replies.banners = { data: [banner('a')] };
    render(<Banners />);
    await land();
    expect(screen.getByTestId('banner-a')).toBeTruthy();
    expect(screen.queryByTestId('banner-dots')).toBeNull();
    await advance(BANNER_ADVANCE_MS * 3);
    expect(scroll).not.toHaveBeenCalled();
  });

  it('turns every 4 s, back to the first after the last, and follows a swipe', async () => {
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
    replies.banners = { data: [banner('a'), banner('b'), banner('c')] };
    render(<Banners />);
    await land();
    expect(currentDot()).toBe(0);

    await advance(BANNER_ADVANCE_MS);
    expect(currentDot()).toBe(1);
    const page = (scroll.mock.calls[0]?.[0] as { offset: number }).offset;
    expect(page).toBeGreaterThan(0);

    await advance(BANNER_ADVANCE_MS * 2);
    expect(currentDot()).toBe(0);
    expect(scroll.mock.calls.map((c) => (c[0] as { offset: number }).offset)).toEqual([page, 2 * page, 0]);

    // A swipe that ends at about the third page (negative offsets come from right-to-left layouts).
    fireEvent(screen.UNSAFE_getByType(FlatList), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: -(2 * page - 10), y: 0 } },
    });
    expect(currentDot()).toBe(2);
    await advance(BANNER_ADVANCE_MS);
    expect(currentDot()).toBe(0);

    // Where no end of momentum is reported (browsers), a scroll counts once it has been quiet.
    fireEvent.scroll(screen.UNSAFE_getByType(FlatList), {
      nativeEvent: { contentOffset: { x: page, y: 0 } },
    });
    expect(currentDot()).toBe(0);
    await advance(200);
    expect(currentDot()).toBe(1);
  });

  // Pages of 100 points, three banners: where the list stands for each page and which page a resting
  // offset means, in each layout direction.
  it.each<{ axis: ScrollAxis; x: number; sized?: boolean; page: number; offset: number }>([
    { axis: 'ltr', x: 190, page: 2, offset: 200 },
    { axis: 'rtl-web', x: -104, page: 1, offset: -100 },
    { axis: 'rtl-web', x: -200, page: 2, offset: -200 },
    // A phone counts from the left edge: the first page is the far right one.
    { axis: 'rtl-native', x: 200, sized: true, page: 0, offset: 0 },
    { axis: 'rtl-native', x: 3, sized: true, page: 2, offset: 200 },
    { axis: 'rtl-native', x: 100, page: 1, offset: 100 },
  ])('$axis: offset $x rests on page $page', ({ axis, x, sized, page, offset }) => {
    const sizes = sized
      ? { contentSize: { width: 300, height: 36 }, layoutMeasurement: { width: 100, height: 36 } }
      : {};
    expect(pageAt({ contentOffset: { x, y: 0 }, ...sizes }, 100, axis)).toBe(page);
    expect(offsetOfPage(page, 100, axis)).toBe(offset);
  });

  it('opens web links in the browser, app links in the app, and nothing without a link', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    replies.banners = {
      data: [banner('web', 'https://example.com/x'), banner('app', '/rewards'), banner('none')],
    };
    render(<Banners />);
    await land();
    fireEvent.press(screen.getByTestId('banner-web'));
    fireEvent.press(screen.getByTestId('banner-app'));
    fireEvent.press(screen.getByTestId('banner-none'));
    expect(openURL.mock.calls).toEqual([['https://example.com/x']]);
    expect(mockRouter.push.mock.calls).toEqual([['/rewards']]);
  });
});

describe('Explore', () => {
  it('lists live voice rooms for everyone, ranked by the viewer’s country, and reloads at once when it changes', async () => {
    replies.live_rooms = {
      data: [
        room('r1', { mode: 'audio', viewer_count: 50, country: 'TR' }),
        room('r2', { mode: 'audio', viewer_count: 2 }),
      ],
    };
    mockAuth.country = 'EG';
    const view = render(<ExploreScreen />);
    await land();
    expect(screen.getByText('Voice rooms')).toBeTruthy();
    expect(screen.queryAllByTestId(/^voice-row-r/).map((n) => n.props.testID)).toEqual([
      'voice-row-r2',
      'voice-row-r1',
    ]);
    expect(roomQueries()).toEqual([['trending', null, 'audio']]);

    mockAuth.country = 'TR';
    view.rerender(<ExploreScreen />);
    await land();
    expect(roomQueries()).toHaveLength(2);
    expect(screen.queryAllByTestId(/^voice-row-r/).map((n) => n.props.testID)).toEqual([
      'voice-row-r1',
      'voice-row-r2',
    ]);

    await advance(15_000);
    expect(roomQueries()).toHaveLength(3);
    setFocused(false);
    await advance(45_000);
    expect(roomQueries()).toHaveLength(3);
  });

  it('asks for nothing signed out, in the moment before the guard sends the user to welcome', async () => {
    mockAuth.userId = null;
    render(<ExploreScreen />);
    await land();
    expect(roomQueries()).toHaveLength(0);
  });

  it('names a row by its title, else its host, and shows the empty state without rooms', async () => {
    replies.live_rooms = { data: [room('r1', { mode: 'audio', title: '' })] };
    render(<ExploreScreen />);
    await land();
    expect(within(screen.getByTestId('voice-row-r1')).getAllByText('Host r1')).toHaveLength(2);
    expect(screen.getByTestId('voice-row-placeholder')).toBeTruthy();
    fireEvent.press(screen.getByTestId('voice-row-r1'));
    expect(mockRouter.push).toHaveBeenCalledWith('/live/r1');

    replies.live_rooms = { data: [] };
    await advance(15_000);
    expect(screen.getByText('No voice rooms right now')).toBeTruthy();
  });
});

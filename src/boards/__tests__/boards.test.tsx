/*
 * Renders the leaderboard and events screens against a fake backend and checks what they ask for,
 * what they show and where a pressed row leads. A test plants a reply under an rpc or table name,
 * renders, presses by test id, then reads the screen or the requests the fake recorded. Replies
 * have to be planted before the render or press that triggers the read. Two tests hold a reply
 * back with a deferred promise, settle it after the user has moved on, and watch the query cache
 * to know when it has landed.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { eventStatusLine, Events } from '@/src/boards/Events';
import { Leaderboard } from '@/src/boards/Leaderboard';
import { boardKeys, type EventItem } from '@/src/boards/service';
import { queryClient } from '@/src/backend/query';
import { setLanguage } from '@/src/i18n';
import { isolate } from '@/src/i18n/directionIsolate';
import { backend, type Reply } from '@/src/social/testing/fakeBackend';
import { mockRouter } from '@/src/test-utils/screens';
import { deferred } from '@/src/test-utils/deferred';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily
jest.mock('@/src/backend/client', () => require('@/src/social/testing/fakeBackend'));
jest.mock('expo-router', () => jest.requireActual('@/src/test-utils/screens').expoRouter);

/**
 * The two levels differ on purpose: the wealth board must show 11 (user_level) and the charm board
 * 7 (host_level), so a mix-up shows in the badge. `amount` takes text too, as the backend may send
 * it that way.
 */
const user = (id: string, amount: number | string) => ({
  user_id: id,
  display_name: `Name ${id}`,
  avatar_url: null,
  vip_level: 2,
  user_level: 11,
  host_level: 7,
  amount,
});

beforeAll(() => setLanguage('en'));
// The recorded calls and the router mock are shared by the tests, so counts such as "one call"
// hold only if both start empty.
beforeEach(() => {
  backend.reset();
  mockRouter.push.mockReset();
});

describe('leaderboard', () => {
  const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected;

  it('asks for every board and period change, keeps the period under the families tab', async () => {
    // Waiting for the exact count after each press keeps the requests in a known order for the
    // final comparison.
    const asked = (n: number) => waitFor(() => expect(backend.callsOf('leaderboard')).toHaveLength(n));
    render(<Leaderboard />);
    await asked(1);
    fireEvent.press(screen.getByTestId('board-period-week'));
    await asked(2);
    fireEvent.press(screen.getByTestId('board-tab-families'));
    await asked(3);
    // The period buttons are gone under the families tab, yet the chosen week must survive: the
    // third request still carries it, and the button is selected again on return.
    expect(screen.queryByTestId('board-period-week')).toBeNull();
    fireEvent.press(screen.getByTestId('board-tab-wealth'));
    await asked(4);
    expect(selected('board-period-week')).toBe(true);
    expect(selected('board-period-day')).toBe(false);
    // Going back to wealth and week repeats the second request instead of settling for its cached
    // answer, because the query's staleTime is 0.
    expect(backend.callsOf('leaderboard').map((c) => c.params)).toEqual([
      { p_kind: 'wealth', p_period: 'day' },
      { p_kind: 'wealth', p_period: 'week' },
      { p_kind: 'families', p_period: 'week' },
      { p_kind: 'wealth', p_period: 'week' },
    ]);
  });

  it('gives medals to the first three, the number from the fourth, and opens the profile', async () => {
    // The fourth row has the largest amount, 12500, and still must stay fourth: places come from
    // the order of the reply, not from sorting on the screen. Its amount is text, which must come
    // out as 12,500.
    backend.rpcs.leaderboard = {
      data: [user('a', 9000), user('b', 5000), user('c', 1200), user('d', '12500')],
    };
    render(<Leaderboard />);
    await screen.findByTestId('board-row-3');
    ['🥇', '🥈', '🥉', '4'].forEach((place, i) =>
      expect(screen.getByTestId(`board-place-${i}`)).toHaveTextContent(place),
    );
    expect(screen.getByTestId('board-amount-3')).toHaveTextContent('🪙 12,500');
    expect(within(screen.getByTestId('board-row-3')).getByTestId('level-badge')).toHaveTextContent('★ 11');
    fireEvent.press(screen.getByTestId('board-row-3'));
    expect(mockRouter.push).toHaveBeenCalledWith('/user/d');
  });

  it.each([
    ['wealth', '🪙 1,500', '★ 11'],
    ['charm', '💎 1,500', '♥ 7'],
    ['families', '🪙 1,500', null],
  ])('on the %s board shows the amount as %s', async (board, amount, level) => {
    // The screen opens on wealth before the tab is pressed, so the reply is chosen by the
    // requested kind. Families rows have another shape: `id`, `name` and `members` in place of the
    // user fields.
    backend.rpcs.leaderboard = (params) => ({
      data:
        (params as { p_kind: string }).p_kind === 'families'
          ? [{ id: 'f1', name: 'Lions', badge: 'LION', members: 12, amount: 1500 }]
          : [user('a', 1500)],
    });
    render(<Leaderboard />);
    await screen.findByTestId('board-row-0');
    fireEvent.press(screen.getByTestId(`board-tab-${board}`));
    await waitFor(() => expect(screen.getByTestId('board-amount-0')).toHaveTextContent(amount));
    // A null level marks the families case, where the member count stands in place of a level
    // badge.
    if (level) expect(screen.getByTestId('level-badge')).toHaveTextContent(level);
    else expect(screen.getByText('👥 12')).toBeTruthy();
    fireEvent.press(screen.getByTestId('board-row-0'));
    expect(mockRouter.push).toHaveBeenCalledWith(board === 'families' ? '/family/f1' : '/user/a');
  });

  it('drops a late answer of a board that is no longer chosen, and shows no data on failure', async () => {
    const wealth = deferred<Reply>();
    // Wealth stays pending until the test resolves it, while charm fails at once. The failure
    // reaches the screen as an empty list, hence "No data yet" and no error text.
    backend.rpcs.leaderboard = (params) =>
      (params as { p_kind: string }).p_kind === 'wealth' ? wealth.promise : { error: { message: 'boom' } };
    render(<Leaderboard />);
    expect(screen.getByTestId('board-loading')).toBeTruthy();
    fireEvent.press(screen.getByTestId('board-tab-charm'));
    expect(await screen.findByText('No data yet')).toBeTruthy();
    // The late answer arrives while charm is on show. Since the query key contains the kind, it is
    // stored under wealth and day and cannot replace the charm rows.
    wealth.resolve({ data: [user('late', 1)] });
    // the wealth read has landed in its own key, which the screen no longer shows
    await waitFor(() =>
      expect(queryClient.getQueryData(boardKeys.leaderboard('wealth', 'day'))).toBeTruthy(),
    );
    // These checks mean something only after the wait above; earlier, the row would be missing
    // simply because the answer had not arrived.
    expect(screen.queryByTestId('board-row-0')).toBeNull();
    expect(screen.getByText('No data yet')).toBeTruthy();
  });
});

describe('events', () => {
  const HOUR = 3_600_000;
  // A fixed instant handed to `eventStatusLine` keeps the status cases independent of the day the
  // tests run.
  const NOW = Date.parse('2026-06-15T12:00:00Z');
  // By default the contest began 24 hours before NOW and ends 24 hours after it, so it counts as
  // running; a case overrides just the fields it is about.
  const event = (id: string, fields: Partial<EventItem> = {}): EventItem => ({
    id,
    title: `Contest ${id}`,
    body: '',
    image_url: null,
    metric: 'send',
    prizes: null,
    starts_at: new Date(NOW - 24 * HOUR).toISOString(),
    ends_at: new Date(NOW + 24 * HOUR).toISOString(),
    ...fields,
  });

  // The first case starts at NOW + 1 h and ended at NOW - 1 h, so both limits apply and the start,
  // tested first, wins. The second uses the metric "gifts" to show that a value other than "send"
  // ranks receivers. The running case formats its date with the same locale call, so it holds in
  // the machine's own time zone.
  it.each([
    {
      name: 'not started, even with its end passed',
      fields: { starts_at: new Date(NOW + HOUR).toISOString(), ends_at: new Date(NOW - HOUR).toISOString() },
      line: 'Starting soon · Top supporters',
    },
    {
      name: 'ended, ranking receivers',
      fields: { ends_at: new Date(NOW - HOUR).toISOString(), metric: 'gifts' },
      line: 'Ended · Top gift receivers',
    },
    {
      name: 'running',
      fields: {},
      line: `Ends: ${new Date(NOW + 24 * HOUR).toLocaleDateString('en')} · Top supporters`,
    },
  ])('status line: $name', ({ fields, line }) => {
    expect(eventStatusLine(event('x', fields), NOW)).toBe(line);
  });

  it('reads the active events once and says so when there are none', async () => {
    render(<Events />);
    expect(await screen.findByText('No events right now')).toBeTruthy();
    // The outer array has one entry, which proves a single read; the inner one fixes the columns,
    // filter, order and limit of that query.
    expect(backend.queriesOf('events').map((q) => q.steps)).toEqual([
      [
        [
          'select',
          'id, title, title_names, body, body_names, image_url, metric, prizes, prizes_names, starts_at, ends_at',
        ],
        ['eq', 'active', true],
        ['order', 'ends_at', { ascending: false }],
        ['limit', 20],
      ],
    ]);
  });

  it('shows a failed read of the events with Try again, which reads them again', async () => {
    // Unlike the boards, the event list throws on a failed read, so the screen can tell a failure
    // from having no events.
    backend.tables.events = { error: { message: 'boom' } };
    render(<Events />);
    const retry = await screen.findByTestId('events-failed-retry');
    expect(screen.getByText('Something went wrong, try again')).toBeTruthy();
    // The good reply has to be in place before the press, since the press starts the second read.
    backend.tables.events = { data: [event('a')] };
    fireEvent.press(retry);
    expect(await screen.findByTestId('event-card-a')).toBeTruthy();
  });

  it('opens one board at a time, drops the answer of a closed one, and reads it again on reopening', async () => {
    backend.tables.events = {
      data: [event('a', { prizes: '50,000 coins', body: 'Send gifts' }), event('b', { metric: 'receive' })],
    };
    // Holds back the ranking of contest a, so that its card can be closed while the read is still
    // under way.
    const first = deferred<Reply>();
    const boards: Record<string, () => Reply | Promise<Reply>> = {
      a: () => first.promise,
      b: () => ({ data: [{ id: 'u1', display_name: 'Noor', avatar_url: null, score: '108000' }] }),
    };
    // The reply is looked up at the time of the call, which lets the test swap the entry for b
    // later on.
    backend.rpcs.event_board = (params) => boards[(params as { p_event: string }).p_event]!();
    render(<Events />);
    expect(await screen.findByText(`🏆 Prizes: ${isolate('50,000 coins')}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('event-card-a'));
    expect(screen.getByTestId('event-board-loading')).toBeTruthy();
    // Pressing b while a is open must close a without a press of its own.
    fireEvent.press(screen.getByTestId('event-card-b'));
    expect(screen.queryByTestId('event-board-a')).toBeNull();
    const open = screen.getByTestId('event-board-b');
    expect(await within(open).findByText('🪙 108,000')).toBeTruthy();
    // The answer for a lands after its card has closed. It goes into the cache under a's key, and
    // the open board of b must not show it.
    first.resolve({ data: [{ id: 'late', display_name: 'Late', avatar_url: null, score: 1 }] });
    await waitFor(() => expect(queryClient.getQueryData(boardKeys.eventBoard('a'))).toBeTruthy());
    expect(within(open).getByText('Ranking')).toBeTruthy();
    expect(within(open).queryByText('Late')).toBeNull();
    fireEvent.press(screen.getByTestId('event-row-0'));
    expect(mockRouter.push).toHaveBeenCalledWith('/user/u1');

    // A press on the open card closes it; the next press on it opens it again and starts a new
    // read.
    fireEvent.press(screen.getByTestId('event-card-b'));
    expect(screen.queryByTestId('event-board-b')).toBeNull();
    // The first reading of b left Noor's row in the cache. The failed second one yields an empty
    // list that takes its place, so the board says there are no results.
    boards.b = () => ({ error: { message: 'boom' } });
    fireEvent.press(screen.getByTestId('event-card-b'));
    expect(await within(screen.getByTestId('event-board-b')).findByText('No results yet')).toBeTruthy();
    expect(backend.callsOf('event_board').map((c) => c.params)).toEqual([
      { p_event: 'a' },
      { p_event: 'b' },
      { p_event: 'b' },
    ]);
  });
});

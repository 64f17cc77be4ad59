import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setLanguage, t } from '@/src/i18n';
import type { PublicProfile } from '@/src/social';
import { backend, type Reply } from '@/src/social/testing/fakeBackend';

import { UserSheet, type UserSheetProps } from '../UserSheet';

jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load lazily
  () => require('react-native-safe-area-context/jest/mock').default,
);
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load lazily
jest.mock('@/src/backend/client', () => require('@/src/social/testing/fakeBackend'));
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ router: { push: (path: string) => mockPush(path) } }));
jest.mock('@/src/prestige', () => ({
  ...jest.requireActual('@/src/prestige'),
  useStoreItems: () => [],
}));
const mockConfirm = jest.fn();
jest.mock('@/src/ui/confirm', () => ({
  askConfirm: (...args: unknown[]) => mockConfirm(...args),
}));
const mockAlert = jest.fn();
jest.mock('@/src/shell/gate/alert', () => ({ showAlert: (text: string) => mockAlert(text) }));

function profile(id: string, over: Partial<PublicProfile> = {}): PublicProfile {
  return {
    id,
    short_id: 1001,
    display_name: `Name ${id}`,
    avatar_url: null,
    bio: null,
    user_level: 3,
    host_level: 2,
    vip_level: 0,
    vip_until: null,
    followers_count: 10,
    following_count: 4,
    frame_id: null,
    frame_until: null,
    recharge_level: null,
    gender: null,
    country: null,
    family: null,
    is_following: false,
    live_room: null,
    online: false,
    blocked: false,
    ...over,
  } as PublicProfile;
}

type Steps = unknown[][];
/** The value a read's `eq(column, value)` step asked for. */
const eqOf = (steps: Steps, column: string) => steps.find((s) => s[0] === 'eq' && s[1] === column)?.[2];
/** The ids whose profile rows were read, in order. */
const profileReads = () => backend.queriesOf('profiles').map((q) => eqOf(q.steps as Steps, 'id'));
/** The follow changes sent: [follower, followed, follow (true) or unfollow]. */
const followChanges = () =>
  backend.queriesOf('follows').flatMap(({ steps }) => {
    const insert = (steps as Steps).find((s) => s[0] === 'insert')?.[1] as
      { follower_id: string; following_id: string } | undefined;
    if (insert) return [[insert.follower_id, insert.following_id, true]];
    if (!(steps as Steps).some((s) => s[0] === 'delete')) return [];
    return [[eqOf(steps as Steps, 'follower_id'), eqOf(steps as Steps, 'following_id'), false]];
  });

/** Profile rows by id (`row`, null for a missing user); the viewer follows the ids in `followed`. */
function answerProfiles(row: (id: string) => Reply | Promise<Reply>, followed: string[] = []) {
  backend.tables.profiles = (steps) => row(eqOf(steps as Steps, 'id') as string);
  backend.tables.follows = (steps) => ({
    data: followed.includes(eqOf(steps as Steps, 'following_id') as string) ? { following_id: 'x' } : null,
  });
}

// The room of every case: host "host", moderators "mod" and "mod2", viewers "viewer" and "viewer2".
type Role = 'host' | 'mod' | 'viewer';
const roles: Record<Role, Pick<UserSheetProps, 'myId' | 'staff' | 'owner'>> = {
  host: { myId: 'host', staff: true, owner: true },
  mod: { myId: 'mod', staff: true, owner: false },
  viewer: { myId: 'viewer', staff: false, owner: false },
};

async function show(role: Role, userId: string, over: Partial<UserSheetProps> = {}) {
  const props: UserSheetProps = {
    userId,
    onClose: jest.fn(),
    roomId: 'room-1',
    hostId: 'host',
    mods: ['mod', 'mod2'],
    onModerate: jest.fn(async () => undefined),
    ...roles[role],
    ...over,
  };
  const view = render(<UserSheet {...props} />);
  await waitFor(() => expect(screen.queryByTestId('user-sheet-loading')).toBeNull());
  return { props, view };
}

const ROWS = {
  follow: 'user-sheet-follow',
  message: 'user-sheet-message',
  measures: 'user-sheet-ban',
  modButton: 'user-sheet-mod',
  profile: 'user-sheet-profile',
  block: 'user-sheet-block',
  report: 'user-sheet-report',
} as const;
type Row = keyof typeof ROWS;
const shownRows = () => (Object.keys(ROWS) as Row[]).filter((row) => screen.queryByTestId(ROWS[row]));

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  jest.clearAllMocks();
  backend.reset();
  answerProfiles((id) => ({ data: profile(id) }));
  mockConfirm.mockResolvedValue(true);
});

describe('UserSheet: who sees what', () => {
  const others: Row[] = ['follow', 'message', 'profile', 'block', 'report'];
  const cases: [string, Role, string, Row[]][] = [
    ['anyone tapping themself', 'viewer', 'viewer', ['profile']],
    ['the host tapping themself', 'host', 'host', ['profile']],
    ['a viewer on a viewer', 'viewer', 'viewer2', others],
    ['a viewer on the host', 'viewer', 'host', others],
    ['a moderator on a viewer', 'mod', 'viewer', [...others, 'measures']],
    ['a moderator on another moderator', 'mod', 'mod2', others],
    ['a moderator on the host', 'mod', 'host', others],
    ['the host on a viewer', 'host', 'viewer', [...others, 'measures', 'modButton']],
    ['the host on a moderator', 'host', 'mod', [...others, 'measures', 'modButton']],
  ];
  it.each(cases)('%s', async (_name, role, userId, rows) => {
    await show(role, userId);
    expect(shownRows().sort()).toEqual([...rows].sort());
  });

  it('shows no measures without a moderation action, and the mute, kick, ban order with one', async () => {
    const { view } = await show('host', 'viewer', { onModerate: undefined });
    expect(shownRows()).not.toContain('measures');
    view.unmount();
    await show('host', 'viewer');
    const buttons = screen.getAllByTestId(/^user-sheet-(mute|kick|ban)$/);
    expect(buttons.map((b) => b.props.testID)).toEqual([
      'user-sheet-mute',
      'user-sheet-kick',
      'user-sheet-ban',
    ]);
  });

  it.each([
    ['mod', t.mod.removeMod, 'mod_remove'],
    ['viewer', t.mod.addMod, 'mod_add'],
  ] as const)('the host’s moderator button on %s reads and runs its word', async (userId, label, word) => {
    const { props } = await show('host', userId);
    expect(screen.getByText(label)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('user-sheet-mod')));
    expect(props.onModerate).toHaveBeenCalledWith(userId, word);
  });
});

describe('UserSheet: loading', () => {
  it('reloads when the user changes and drops an answer for the user shown before', async () => {
    let late: (reply: Reply) => void = () => undefined;
    answerProfiles((id) =>
      id === 'viewer2' ? new Promise<Reply>((resolve) => (late = resolve)) : { data: profile(id) },
    );
    const props: UserSheetProps = {
      userId: 'viewer2',
      onClose: jest.fn(),
      roomId: null,
      hostId: 'host',
      mods: [],
      ...roles.viewer,
    };
    const view = render(<UserSheet {...props} />);
    expect(screen.getByTestId('user-sheet-loading')).toBeTruthy();
    view.rerender(<UserSheet {...props} userId="host" />);
    expect(await screen.findByTestId('user-sheet-name')).toHaveTextContent('Name host');
    await act(async () => late({ data: profile('viewer2') }));
    await waitFor(() => expect(screen.getByTestId('user-sheet-name')).toHaveTextContent('Name host'));
    expect(profileReads()).toEqual(['viewer2', 'host']);
  });

  it('says so when the user does not exist, and shows nothing without a user', async () => {
    answerProfiles(() => ({ data: null }));
    const { props, view } = await show('viewer', 'gone');
    expect(screen.getByTestId('user-sheet-not-found')).toHaveTextContent(t.profile.notFound);
    view.rerender(<UserSheet {...props} userId={null} />);
    expect(screen.queryByTestId('user-sheet')).toBeNull();
  });

  it('says why the profile could not be read, and Try again reads it again', async () => {
    answerProfiles(() => ({ error: { message: 'boom' } }));
    await show('viewer', 'host');
    expect(screen.getByTestId('user-sheet-error')).toBeTruthy();
    expect(screen.getByText(t.errors.generic)).toBeTruthy();
    answerProfiles((id) => ({ data: profile(id) }));
    fireEvent.press(screen.getByTestId('user-sheet-error-retry'));
    expect(await screen.findByTestId('user-sheet-name')).toHaveTextContent('Name host');
  });
});

describe('UserSheet: acts', () => {
  it.each([
    ['kick', true],
    ['ban', true],
    ['mute', false],
  ] as const)('%s asks first, closes the sheet, then moderates', async (word, destructive) => {
    const order: string[] = [];
    const { props } = await show('mod', 'viewer', {
      onClose: jest.fn(() => order.push('close')),
      onModerate: jest.fn(async () => void order.push('moderate')),
    });
    await act(async () => fireEvent.press(screen.getByTestId(`user-sheet-${word}`)));
    const label = t.mod.actions[word];
    expect(mockConfirm).toHaveBeenCalledWith(`${label}: Name viewer?`, '', t.room.cancel, label, destructive);
    expect(order).toEqual(['close', 'moderate']);
    expect(props.onModerate).toHaveBeenCalledWith('viewer', word);
    expect(mockAlert).not.toHaveBeenCalled();
  });

  it('does nothing when the measure is cancelled', async () => {
    mockConfirm.mockResolvedValue(false);
    const { props } = await show('host', 'viewer');
    await act(async () => fireEvent.press(screen.getByTestId('user-sheet-ban')));
    expect(props.onModerate).not.toHaveBeenCalled();
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['mods_limit', t.mod.modsLimit],
    ['not_allowed', t.mod.notAllowed],
    ['media_unavailable', t.errors.generic],
  ])('a refused measure (%s) shows its text', async (message, text) => {
    await show('host', 'viewer', { onModerate: jest.fn(async () => Promise.reject(new Error(message))) });
    await act(async () => fireEvent.press(screen.getByTestId('user-sheet-mod')));
    expect(mockAlert).toHaveBeenCalledWith(text);
  });

  it.each([
    [false, true, 11, t.room.following],
    [true, false, 9, t.room.follow],
  ])(
    'follow from following=%s moves the count at once, and back with the reason when it is refused',
    async (was, now, count, label) => {
      answerProfiles((id) => ({ data: profile(id) }), was ? ['host'] : []);
      await show('viewer', 'host');
      let settle: (reply: Reply) => void = () => undefined;
      backend.tables.follows = () => new Promise<Reply>((resolve) => (settle = resolve));
      await act(async () => fireEvent.press(screen.getByTestId('user-sheet-follow')));
      expect(followChanges()).toEqual([['viewer', 'host', now]]);
      await waitFor(() =>
        expect(screen.getByTestId('user-sheet-followers')).toHaveTextContent(
          `${count} ${t.profile.followers}`,
        ),
      );
      expect(screen.getByText(label)).toBeTruthy();
      await act(async () => settle({ error: { message: 'row-level security', code: '42501' } }));
      await waitFor(() =>
        expect(screen.getByTestId('user-sheet-followers')).toHaveTextContent(`10 ${t.profile.followers}`),
      );
      expect(mockAlert).toHaveBeenCalledWith(t.privacy.followBlocked);
    },
  );

  it.each([
    ['message', '/chat/new?user=host'],
    ['profile', '/user/host'],
  ] as const)('%s closes the sheet and opens %s', async (row, path) => {
    const { props } = await show('viewer', 'host');
    fireEvent.press(screen.getByTestId(ROWS[row]));
    expect(props.onClose).toHaveBeenCalled();
    expect(mockPush).toHaveBeenCalledWith(path);
  });

  it.each([
    [null, t.privacy.blockedDone],
    [{ message: 'boom' }, t.errors.generic],
  ])('block confirms, blocks and closes (error %j)', async (error, text) => {
    backend.rpcs.toggle_block = { error };
    const { props } = await show('viewer', 'viewer2');
    await act(async () => fireEvent.press(screen.getByTestId('user-sheet-block')));
    expect(mockConfirm).toHaveBeenCalledWith(
      t.privacy.block,
      t.privacy.blockConfirm,
      t.room.cancel,
      t.privacy.block,
      true,
    );
    expect(backend.callsOf('toggle_block')).toEqual([
      { name: 'toggle_block', params: { p_user: 'viewer2', p_on: true } },
    ]);
    expect(mockAlert).toHaveBeenCalledWith(text);
    expect(props.onClose).toHaveBeenCalled();
  });

  it.each([
    ['en', null, 'room-1'],
    ['ar', { message: 'rate_limited' }, null],
  ] as const)(
    'report in %s sends the reason in the language in use and stays open',
    async (lang, error, roomId) => {
      setLanguage(lang);
      try {
        backend.rpcs.report_user = { error };
        const { props } = await show('viewer', 'viewer2', { roomId });
        expect(screen.queryByText(t.report.reasons[1]!)).toBeNull();
        fireEvent.press(screen.getByTestId('user-sheet-report'));
        await act(async () => fireEvent.press(screen.getByText(t.report.reasons[1]!)));
        if (lang === 'ar') expect(t.report.reasons[1]).not.toBe('Abuse or harassment');
        expect(backend.callsOf('report_user')[0]?.params).toEqual({
          p_target: 'viewer2',
          p_room: roomId,
          p_reason: t.report.reasons[1],
        });
        expect(mockAlert).toHaveBeenCalledWith(error ? t.limits.slow : t.report.sent);
        expect(screen.queryByText(t.report.reasons[1]!)).toBeNull();
        expect(props.onClose).not.toHaveBeenCalled();
      } finally {
        setLanguage('en');
      }
    },
  );
});

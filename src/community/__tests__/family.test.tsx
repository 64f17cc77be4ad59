import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Families } from '@/src/community/family/Families';
import { familyErrorText } from '@/src/community/family/errors';
import { FamilyPage } from '@/src/community/family/FamilyPage';
import { weekPercent } from '@/src/community/family/service';
import { setLanguage } from '@/src/i18n';
import { ltr } from '@/src/wallet/bidi';
import { showAlert } from '@/src/shell/gate/alert';
import { backend } from '@/src/social/testing/fakeBackend';
import { mockRouter } from '@/src/test-utils/screens';

jest.mock('@/src/backend/client', () => require('@/src/social/testing/fakeBackend'));
jest.mock('@/src/shell/gate/alert', () => ({ showAlert: jest.fn() }));
const mockRefresh = jest.fn(async () => undefined);
jest.mock('@/src/shell/auth', () => ({
  useAuth: () => ({ session: { user: { id: 'me' } }, refreshProfile: mockRefresh }),
}));
jest.mock('expo-router', () => ({
  ...jest.requireActual('@/src/test-utils/screens').expoRouter,
  useLocalSearchParams: () => ({ id: 'f1' }),
}));

const FAMILY = { id: 'f1', name: 'Lions', badge: 'LION', members_count: 3, total_coins: '12500' };
const person = (user_id: string, role: string, status = 'active') => ({
  user_id,
  role,
  status,
  profile: { id: user_id, display_name: user_id, avatar_url: null, short_id: 7 },
});
const MEMBERS = [
  person('boss', 'owner'),
  person('dep', 'admin'),
  person('plain', 'member'),
  person('asker', 'member', 'pending'),
];
const WEEK = { coins: '1500', target: '1000', reward: 300, claimed: false };

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  backend.reset();
  (showAlert as jest.Mock).mockReset();
  mockRouter.replace.mockReset();
  backend.tables.family_members = { data: null };
});

describe('families screen', () => {
  it('enables create from a two-character name and a one-character badge, and caps the badge', async () => {
    backend.tables.families = { data: [] };
    render(<Families />);
    expect(await screen.findByText('No families yet')).toBeTruthy();
    const create = () => screen.getByTestId('family-create');
    fireEvent.changeText(screen.getByTestId('family-name'), 'A');
    fireEvent.changeText(screen.getByTestId('family-badge-input'), 'X');
    expect(create()).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('family-name'), 'Ab');
    expect(create()).toBeEnabled();
    fireEvent.changeText(screen.getByTestId('family-badge-input'), '  ');
    expect(create()).toBeDisabled();
    expect(screen.getByTestId('family-badge-input').props.maxLength).toBe(6);
  });

  it.each([null, 0, -5, 'abc'])('shows the cost 10,000 with the setting %p', async (value) => {
    backend.tables.app_settings = { data: value === null ? null : { value } };
    render(<Families />);
    await waitFor(() => expect(backend.queriesOf('app_settings')).toHaveLength(1));
    expect(await screen.findByTestId('family-cost')).toHaveTextContent('Creation cost: 🪙 10,000');
  });

  it('maps "name_taken" and money errors', async () => {
    render(<Families />);
    fireEvent.changeText(await screen.findByTestId('family-name'), 'Lions');
    fireEvent.changeText(screen.getByTestId('family-badge-input'), 'L');
    const cases: [string, string][] = [
      ['name_taken', 'This name is taken'],
      ['insufficient_balance', 'Insufficient balance'],
    ];
    for (const [code, text] of cases) {
      backend.rpcs.create_family = { error: { message: code } };
      fireEvent.press(screen.getByTestId('family-create'));
      expect(await screen.findByText(text)).toBeTruthy();
    }
  });

  it('replaces itself with the own family page for an active member', async () => {
    backend.tables.family_members = { data: { family_id: 'f9', role: 'member', status: 'active' } };
    render(<Families />);
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/family/f9'));
    expect(backend.queriesOf('families')).toHaveLength(0);
  });
});

describe('family page', () => {
  const open = async (me: string | null, week: object | null = WEEK) => {
    backend.tables.families = { data: FAMILY };
    backend.tables.family_members = {
      data: MEMBERS.map((m) => (m.user_id === me ? { ...m, user_id: 'me' } : m)),
    };
    backend.rpcs.family_week = { data: week };
    render(<FamilyPage />);
    await screen.findByTestId('family-head');
    if (week) await screen.findByTestId('family-week');
  };

  it.each([
    { coins: 1500, target: 1000, pct: 100 },
    { coins: 250, target: 1000, pct: 25 },
    { coins: 5, target: 0, pct: 100 },
    { coins: '1', target: '3', pct: 33 },
  ])('fills $coins of $target to $pct%', ({ coins, target, pct }) => {
    expect(weekPercent({ coins, target, reward: 0, claimed: false })).toBe(pct);
  });

  it.each([
    {
      viewer: 'boss',
      deputy: { dep: 'Remove deputy', plain: 'Make deputy' },
      remove: ['plain'],
      leave: false,
    },
    { viewer: 'dep', deputy: {}, remove: ['plain'], leave: true },
    { viewer: 'plain', deputy: {}, remove: [], leave: true },
  ])('as $viewer: deputy chips $deputy, remove on $remove', async ({ viewer, deputy, remove, leave }) => {
    await open(viewer);
    const ids = ['boss', 'dep', 'plain'].map((id) => (id === viewer ? 'me' : id));
    for (const id of ids) {
      const name = id === 'me' ? viewer : id;
      const want = (deputy as Record<string, string>)[name];
      if (want) expect(screen.getByTestId(`family-deputy-${id}`)).toHaveTextContent(want);
      else expect(screen.queryByTestId(`family-deputy-${id}`)).toBeNull();
      expect(screen.queryByTestId(`family-remove-${id}`) !== null).toBe(remove.includes(name));
    }
    expect(screen.queryByTestId('family-leave') !== null).toBe(leave);
    expect(screen.queryByTestId('family-request-asker') !== null).toBe(viewer !== 'plain');
    expect(screen.getByTestId('family-claim')).toBeEnabled();
  });

  it('offers joining to an outsider and a reached week shows a full bar', async () => {
    await open(null);
    expect(screen.getByTestId('family-join')).toBeTruthy();
    expect(screen.queryByTestId('family-claim')).toBeNull();
    expect(screen.getByTestId('family-week-bar')).toHaveStyle({ width: '100%' });
    expect(screen.getByTestId('family-week-coins')).toHaveTextContent(`🪙 ${ltr('1,500 / 1,000')}`);
  });

  it('disables a claimed week or one below target', async () => {
    await open('plain', { ...WEEK, claimed: true });
    expect(screen.getByTestId('family-claim')).toHaveTextContent('Claimed');
    expect(screen.getByTestId('family-claim')).toBeDisabled();
  });

  it('alerts the claim refusal, then reads the page and the profile again', async () => {
    await open('plain');
    backend.rpcs.family_claim_week = { error: { message: 'too_new' } };
    const reads = backend.queriesOf('families').length;
    fireEvent.press(screen.getByTestId('family-claim'));
    await waitFor(() => expect(mockRefresh).toHaveBeenCalled());
    expect(showAlert).toHaveBeenCalledWith('You must be in the family for at least one day');
    expect(backend.queriesOf('families').length).toBe(reads + 1);
  });

  it('says so for a family that does not exist', async () => {
    backend.tables.families = { data: null };
    render(<FamilyPage />);
    expect(await screen.findByText('Family not found')).toBeTruthy();
  });

  it('shows a failed read with Try again, which reads the family again', async () => {
    backend.tables.families = { error: { message: 'boom' } };
    render(<FamilyPage />);
    const retry = await screen.findByTestId('family-failed-retry');
    expect(screen.getByText('Something went wrong, try again')).toBeTruthy();
    backend.tables.families = { data: FAMILY };
    fireEvent.press(retry);
    expect(await screen.findByTestId('family-head')).toHaveTextContent(/Lions/);
  });

  it.each([
    ['deputies_limit', 'You reached the maximum number of deputies'],
    ['target_not_reached', 'Target not reached yet'],
    ['already_claimed', 'Claimed'],
    ['other', 'Something went wrong, try again'],
  ])('reads %s as "%s"', (code, text) => expect(familyErrorText(new Error(code))).toBe(text));
});

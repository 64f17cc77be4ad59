import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AgencyHome } from '@/src/community/agency/AgencyHome';
import { activeDiamonds, AgencyPanel } from '@/src/community/agency/AgencyPanel';
import { agencyKeys, hours, monthStart, type SalaryTier } from '@/src/community/agency/service';
import { queryClient } from '@/src/backend/query';
import { setLanguage } from '@/src/i18n';
import { ltr } from '@/src/wallet/bidi';
import { backend } from '@/src/social/testing/fakeBackend';
import { mockRouter } from '@/src/test-utils/screens';

jest.mock('@/src/backend/client', () => require('@/src/social/testing/fakeBackend'));
jest.mock('@/src/shell/gate/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/src/shell/auth', () => ({ useAuth: () => ({ session: { user: { id: 'me' } } }) }));
jest.mock('expo-router', () => jest.requireActual('@/src/test-utils/screens').expoRouter);

const AGENCY = { id: 'a1', name: 'Stars', code: 'STAR2024', logo_url: null };
const tier = (
  level: number,
  min_diamonds: number,
  min_hours: number,
  min_valid_days: number,
): SalaryTier => ({
  level,
  min_diamonds,
  min_hours,
  min_valid_days,
  host_salary: level * 100,
});
const T1 = tier(1, 10000, 20, 10);
const T2 = tier(2, 50000, 40, 15);
const member = (role: string, status = 'active') => ({
  data: { agency_id: 'a1', role, status, agency: AGENCY },
});

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  backend.reset();
  // no agency row
  backend.tables.agency_members = { data: null };
});

describe('agency service', () => {
  it.each([
    [12600, '3.5'],
    [5400, '1.5'],
    [0, '0.0'],
    ['3600', '1.0'],
  ])('%p seconds are %s hours', (s, h) => expect(hours(s)).toBe(h));

  it('keys the month by its first local day', () => {
    expect(monthStart(new Date(2025, 0, 31, 23, 59))).toBe('2025-01-01');
    expect(monthStart(new Date(2025, 10, 1))).toBe('2025-11-01');
  });
});

describe('agency screen', () => {
  it('enables apply at four characters, shows capitals and sends the code trimmed', async () => {
    render(<AgencyHome />);
    const field = await screen.findByTestId('agency-code');
    fireEvent.changeText(field, 'ab1');
    expect(screen.getByTestId('agency-code').props.value).toBe('AB1');
    expect(screen.getByTestId('agency-apply')).toBeDisabled();
    fireEvent.changeText(field, 'ab12 ');
    expect(screen.getByTestId('agency-apply')).toBeEnabled();
    backend.rpcs.agency_apply = { data: null };
    fireEvent.press(screen.getByTestId('agency-apply'));
    await waitFor(() => expect(backend.callsOf('agency_apply')[0]!.params).toEqual({ p_code: 'AB12' }));
  });

  it.each([
    ['agency_not_found', 'Invalid agency code'],
    ['already_member', 'You are already a member of an agency'],
    ['boom', 'Something went wrong, try again'],
  ])('shows %s as "%s"', async (code, text) => {
    backend.rpcs.agency_apply = { error: { message: code } };
    render(<AgencyHome />);
    fireEvent.changeText(await screen.findByTestId('agency-code'), 'abcd');
    fireEvent.press(screen.getByTestId('agency-apply'));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('shows the pending request and cancels it', async () => {
    backend.tables.agency_members = member('host', 'pending');
    render(<AgencyHome />);
    expect(await screen.findByText('Your request is under review by the agency')).toBeTruthy();
    fireEvent.press(screen.getByTestId('agency-cancel'));
    await waitFor(() => expect(backend.callsOf('agency_cancel')).toHaveLength(1));
  });

  it.each([
    {
      name: 'no tier yet',
      tier: null,
      next: T1,
      tierText: 'No level reached yet',
      next1: true,
      target: '/ 10,000',
    },
    { name: 'top tier', tier: T2, next: null, tierText: 'Level 2 · $200', next1: false, target: '/ 50,000' },
    {
      name: 'no tiers',
      tier: null,
      next: null,
      tierText: 'No level reached yet',
      next1: false,
      target: null,
    },
  ])('measures the bars for $name', async (c) => {
    backend.tables.agency_members = member('host');
    backend.tables.salary_tiers = { data: [T1, T2] };
    backend.rpcs.my_month_stats = {
      data: { diamonds: '6000', seconds: '12600', valid_days: 3, tier: c.tier, next: c.next },
    };
    render(<AgencyHome />);
    expect(await screen.findByTestId('agency-tier')).toHaveTextContent(c.tierText);
    await screen.findByTestId('agency-tier-2');
    expect(screen.queryByTestId('agency-next') !== null).toBe(c.next1);
    const diamonds = screen.getByTestId('agency-progress-diamonds-value');
    expect(screen.getByTestId('agency-progress-hours-value')).toHaveTextContent(
      c.target ? /^\u200e3\.5 \// : '3.5',
    );
    // the value stays before its target in right-to-left text
    if (c.target) expect(diamonds).toHaveTextContent(ltr(`6,000 ${c.target}`));
    else {
      expect(diamonds).toHaveTextContent('6,000');
      expect(screen.getByTestId('agency-progress-diamonds-bar')).toHaveStyle({ width: '100%' });
    }
    // a host sees no code and no panel
    expect(screen.queryByTestId('agency-share-code')).toBeNull();
    expect(screen.queryByTestId('agency-open-panel')).toBeNull();
  });

  it('gives managers the invite code and the panel', async () => {
    backend.tables.agency_members = member('admin');
    render(<AgencyHome />);
    expect(await screen.findByTestId('agency-share-code')).toHaveTextContent('Invite code: STAR2024');
    fireEvent.press(screen.getByTestId('agency-open-panel'));
    expect(mockRouter.push).toHaveBeenCalledWith('/agency/panel');
  });
});

describe('a failed read', () => {
  it.each([
    {
      name: 'the membership (no join form)',
      Page: AgencyHome,
      fail: () => (backend.tables.agency_members = { error: { message: 'boom' } }),
      shown: 'agency-join',
    },
    {
      name: 'the panel',
      Page: AgencyPanel,
      fail: () => (backend.rpcs.agency_month_report = { error: { message: 'boom' } }),
      shown: 'agency-summary',
    },
  ])('of $name shows the error with Try again, which reads again', async ({ Page, fail, shown }) => {
    fail();
    render(<Page />);
    const retry = await screen.findByTestId(/-failed-retry$/);
    expect(screen.getByText('Something went wrong, try again')).toBeTruthy();
    expect(screen.queryByTestId(shown)).toBeNull();
    backend.reset();
    backend.tables.agency_members = { data: null };
    fireEvent.press(retry);
    expect(await screen.findByTestId(shown)).toBeTruthy();
  });
});

describe('agency panel', () => {
  const row = (user_id: string, role: string, status: string, diamonds: number | string) => ({
    user_id,
    display_name: user_id,
    avatar_url: null,
    short_id: 1,
    role,
    status,
    diamonds,
    seconds: 12600,
    valid_days: 2,
    tier: null,
  });
  const ROWS = [
    row('own', 'owner', 'active', '1000'),
    row('adm', 'admin', 'active', 250),
    row('hst', 'host', 'active', '50'),
    row('req', 'host', 'pending', 99999),
  ];

  it('sums the active rows only, amounts given as text too', () => {
    expect(activeDiamonds(ROWS as never)).toBe(1300);
  });

  it.each([
    { viewer: 'owner', chips: { own: null, adm: 'Remove admin', hst: 'Make admin' } },
    { viewer: 'admin', chips: { own: null, adm: null, hst: null } },
  ])('an $viewer viewer sees the role chips $chips', async ({ viewer, chips }) => {
    backend.tables.agency_members = member(viewer);
    backend.rpcs.agency_month_report = { data: ROWS };
    render(<AgencyPanel />);
    await waitFor(() => expect(queryClient.getQueryData(agencyKeys.membership('me'))).toBeDefined());
    expect(await screen.findByTestId('agency-summary-diamonds')).toHaveTextContent('💎 1,300');
    for (const [id, label] of Object.entries(chips)) {
      if (label) expect(screen.getByTestId(`agency-role-${id}`)).toHaveTextContent(label);
      else expect(screen.queryByTestId(`agency-role-${id}`)).toBeNull();
    }
    expect(screen.queryByTestId('agency-remove-own')).toBeNull();
    expect(screen.getByTestId('agency-remove-hst')).toBeTruthy();
    expect(screen.getByTestId('agency-host-figures-hst')).toHaveTextContent(/3\.5 Hours/);
    expect(screen.getByTestId('agency-request-req')).toBeTruthy();
  });
});

import { fireEvent, render, screen } from '@testing-library/react-native';

import { Rewards } from '@/src/community/rewards';
import { checkInDays, type DailyStatus } from '@/src/community/rewards/service';
import { setLanguage } from '@/src/i18n';
import { resetBackend, rpc } from '@/src/wallet/testing/backend';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily
jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);
jest.mock('@/src/shell/auth', () => ({ useAuth: () => ({ profile: { id: 'me', short_id: 4242001 } }) }));
jest.mock('expo-router', () => jest.requireActual('@/src/test-utils/screens').expoRouter);

const SEVEN = [100, 200, 300, 400, 500, 700, 1000];
const INVITES = {
  reward_inviter: 2000,
  reward_invitee: 500,
  count: 3,
  rewarded: 1,
  used: false,
  can_redeem: true,
};

type Answer = { data?: unknown; error?: string };
/** RPC answers by name; an answer with `error` is a refusal with that message. */
function rpcs(answers: Record<string, Answer | ((params: Record<string, unknown>) => Answer)>) {
  rpc.mockImplementation(async (name: string, params: Record<string, unknown>) => {
    const entry = answers[name];
    const a = (typeof entry === 'function' ? entry(params) : entry) ?? {};
    return { data: a.data ?? null, error: a.error ? { message: a.error } : null };
  });
}

beforeAll(() => setLanguage('en'));
beforeEach(() => resetBackend());

describe('checkInDays', () => {
  it.each([
    { streak: 0, claimed: false, today: 1, done: [] },
    { streak: 3, claimed: false, today: 4, done: [1, 2, 3] },
    { streak: 4, claimed: true, today: 4, done: [1, 2, 3, 4] },
    { streak: 7, claimed: false, today: 1, done: [] },
    { streak: 7, claimed: true, today: 7, done: [1, 2, 3, 4, 5, 6, 7] },
    // a streak past the cycle is read modulo the cycle
    { streak: 16, claimed: false, today: 3, done: [1, 2] },
    { streak: 9, claimed: true, today: 2, done: [1, 2] },
  ])('streak $streak, claimed today $claimed: day $today, done $done', ({ streak, claimed, today, done }) => {
    const status: DailyStatus = { streak, claimed_today: claimed, rewards: SEVEN };
    const days = checkInDays(status);
    expect(days.today).toBe(today);
    expect(SEVEN.map((_, i) => i + 1).filter(days.done)).toEqual(done);
  });
});

describe('Rewards', () => {
  it('shows the tiles, the tasks and the invite block; claims the day and reloads', async () => {
    let claimed = false;
    rpcs({
      daily_status: () => ({ data: { claimed_today: claimed, streak: claimed ? 4 : 3, rewards: SEVEN } }),
      my_tasks: {
        data: [
          { key: 'done', title: 'Watch', progress: 5, target: 3, reward: 100, claimed: false },
          { key: 'paid', title: 'Gift', progress: 1, target: 1, reward: 200, claimed: true },
          { key: 'todo', title: 'Follow', progress: 0, target: 2, reward: 100, claimed: false },
        ],
      },
      my_invites: { data: INVITES },
      claim_daily: () => {
        claimed = true;
        return { data: { reward: 1000 } };
      },
    });
    render(<Rewards />);
    await screen.findByTestId('task-done');
    await screen.findByTestId('invite-card');
    expect((await screen.findByTestId('day-tile-4')).props.accessibilityState).toEqual({
      selected: true,
      checked: false,
    });
    expect(screen.getByTestId('day-tile-3').props.accessibilityState).toEqual({
      selected: false,
      checked: true,
    });
    const chip = (key: string) => screen.getByTestId(`task-claim-${key}`).props;
    expect([chip('done').accessibilityLabel, chip('done').accessibilityState.disabled]).toEqual([
      'Claim',
      false,
    ]);
    expect([chip('paid').accessibilityLabel, chip('paid').accessibilityState.disabled]).toEqual([
      'Claimed',
      true,
    ]);
    expect(chip('todo').accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('task-done')).toHaveTextContent(/5\/3 · 🪙 100/);
    expect(screen.getByTestId('invite-card')).toHaveTextContent(/ID 4242001/);
    expect(screen.getByTestId('invite-card')).toHaveTextContent(/Friends you invited: 3 \(1 ✅\)/);

    fireEvent.press(screen.getByTestId('daily-claim'));
    expect(await screen.findByTestId('rewards-success')).toHaveTextContent('You got 🪙 1,000');
    expect(screen.getByText('Come back tomorrow for a bigger reward')).toBeTruthy();
    expect(screen.getByTestId('day-tile-4').props.accessibilityState).toEqual({
      selected: false,
      checked: true,
    });
  });

  it('a failed read leaves its block out without failing the others', async () => {
    rpcs({ daily_status: { error: 'boom' }, my_tasks: { error: 'boom' }, my_invites: { data: INVITES } });
    render(<Rewards />);
    await screen.findByTestId('rewards-retry');
    expect(screen.queryByTestId('daily-claim')).toBeNull();
    expect(screen.queryByTestId(/^task-/)).toBeNull();
    expect(screen.getByTestId('invite-card')).toBeTruthy();
  });

  it('a read lost to the connection says so, and the retry loads the page', async () => {
    rpcs({
      daily_status: { error: 'TypeError: Failed to fetch' },
      my_tasks: { error: 'TypeError: Failed to fetch' },
      my_invites: { error: 'TypeError: Failed to fetch' },
    });
    render(<Rewards />);
    // a lost connection is tried twice more before it is shown
    expect(await screen.findByText('Check your internet connection', {}, { timeout: 8_000 })).toBeTruthy();
    expect(screen.queryByTestId('rewards-loading')).toBeNull();

    rpcs({
      daily_status: { data: { claimed_today: false, streak: 0, rewards: SEVEN } },
      my_invites: { data: INVITES },
    });
    fireEvent.press(screen.getByTestId('rewards-retry'));
    expect(await screen.findByTestId('daily-claim')).toBeTruthy();
    expect(await screen.findByTestId('invite-card')).toBeTruthy();
    expect(screen.queryByText('Check your internet connection')).toBeNull();
    expect(screen.queryByTestId('rewards-retry')).toBeNull();
  });

  it.each([
    ['TypeError: Failed to fetch', 'Check your internet connection'],
    ['already_claimed', 'Already claimed today; come back tomorrow'],
    ['device_required', 'Rewards are paid on a registered phone: open the app on your phone and try again'],
    ['device_taken', 'This phone already collects rewards for another account'],
  ])('a failed daily claim (%s) shows "%s"', async (code, text) => {
    rpcs({
      daily_status: { data: { claimed_today: false, streak: 0, rewards: SEVEN } },
      claim_daily: { error: code },
    });
    render(<Rewards />);
    fireEvent.press(await screen.findByTestId('daily-claim'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('rewards-success')).toBeNull();
  });

  it.each([
    { name: 'letters', typed: 'abc', sent: null, reward: 500, text: '' },
    {
      name: 'spaces around 42',
      typed: ' 42 ',
      sent: 42,
      reward: 500,
      text: 'Invite registered and reward received',
    },
    {
      name: 'a redemption the device rule paid nothing for',
      typed: '42',
      sent: 42,
      reward: 0,
      text: 'Invite registered. No reward for it: this phone has had its invite reward already, or none is registered',
    },
  ])('the inviter field: $name', async ({ typed, sent, reward, text }) => {
    rpcs({ my_invites: { data: INVITES }, redeem_invite: { data: { reward } } });
    render(<Rewards />);
    fireEvent.changeText(await screen.findByTestId('invite-code'), typed);
    const button = screen.getByTestId('invite-redeem');
    if (sent === null) {
      expect(button.props.accessibilityState.disabled).toBe(true);
      return;
    }
    fireEvent.press(button);
    expect(await screen.findByTestId('rewards-success')).toHaveTextContent(text);
    expect(rpc).toHaveBeenCalledWith('redeem_invite', { p_short_id: sent });
  });

  it.each([
    ['already_used', 'You have already used an invite'],
    ['too_late', 'The invite entry period has ended'],
    ['user_not_found', 'User not found'],
    [
      'invalid_inviter',
      'This ID cannot be your inviter: not yourself, a newer account or someone you invited',
    ],
  ])('a refused redemption %s shows its text', async (code, text) => {
    rpcs({ my_invites: { data: INVITES }, redeem_invite: { error: code } });
    render(<Rewards />);
    fireEvent.changeText(await screen.findByTestId('invite-code'), '7');
    fireEvent.press(screen.getByTestId('invite-redeem'));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it.each([
    { used: true, can_redeem: false },
    { used: false, can_redeem: false },
  ])('no inviter field when used $used and can_redeem $can_redeem', async (state) => {
    rpcs({ my_invites: { data: { ...INVITES, ...state } } });
    render(<Rewards />);
    expect(await screen.findByTestId('invite-card')).toBeTruthy();
    expect(screen.queryByTestId('invite-code')).toBeNull();
  });
});

import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setLanguage } from '@/src/i18n';
import { colors } from '@/src/ui';
import { Exchange } from '@/src/wallet/diamonds/Exchange';
import { Withdraw } from '@/src/wallet/diamonds/Withdraw';
import { ltr } from '@/src/wallet/bidi';
import { amountLines, detailLine, formatStamp, History } from '@/src/wallet/history/History';
import { useWallet, type LedgerEntry } from '@/src/wallet';
import { channels, queries, replies, resetBackend, rpc } from '@/src/wallet/testing/backend';
import { settle } from '@/src/test-utils/screens';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily
jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);
jest.mock('@/src/shell/auth', () => ({
  useAuth: () => ({ session: { user: { id: 'me' } }, profile: { id: 'me', short_id: 4242001 } }),
}));
jest.mock('expo-router', () => jest.requireActual('@/src/test-utils/screens').expoRouter);

beforeAll(async () => {
  await setLanguage('en');
});
beforeEach(() => {
  resetBackend();
});

const GREEN = '#4ADE80';

/** Waits until the page shows the balance the backend answered (no dash left). */
const balanceShown = () => waitFor(() => expect(screen.queryByText('—')).toBeNull());

describe('Withdraw', () => {
  async function open(diamonds: number, requests: unknown[] = []) {
    replies.wallets = { data: { coins: 0, diamonds } };
    replies.app_settings = { data: { value: 1000 } };
    replies.withdrawals = { data: requests };
    render(<Withdraw />);
    await balanceShown();
  }
  const fill = async (amount: string, account = '0933 123 456') => {
    fireEvent.changeText(screen.getByTestId('withdraw-amount'), amount);
    fireEvent.changeText(screen.getByTestId('withdraw-account'), account);
    fireEvent.press(screen.getByText('Send request'));
    await settle();
  };
  // the minimum line is also on the balance card: the error is the second one
  const errorLine = (text: string) =>
    screen.getAllByText(text).length === (text.startsWith('Minimum') ? 2 : 1) || undefined;

  it.each([
    { name: '999 is below the minimum', amount: '999', account: 'x', error: 'Minimum withdrawal 1,000 💎' },
    {
      name: 'an empty amount is below the minimum',
      amount: '',
      account: 'x',
      error: 'Minimum withdrawal 1,000 💎',
    },
    {
      name: 'no number is below the minimum',
      amount: '1e',
      account: 'x',
      error: 'Minimum withdrawal 1,000 💎',
    },
    {
      name: 'more than the balance, before the account',
      amount: '2001',
      account: '',
      error: 'Insufficient balance',
    },
    {
      name: '1000 passes to the account check',
      amount: '1000',
      account: '   ',
      error: 'This account does not match the format of the chosen payout method',
    },
  ])('$name', async ({ amount, account, error }) => {
    await open(2000);
    await fill(amount, account);
    expect(errorLine(error)).toBeTruthy();
    expect(rpc).not.toHaveBeenCalled();
  });

  const TRON = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';
  const ETH = '0x' + 'aB3'.repeat(13) + 'f';
  // the backend's rule for each method (its "invalid_account"), checked before sending
  it.each([
    { method: 'Sham Cash', account: '0933 123 456', sent: true },
    { method: 'Sham Cash', account: '+963-93', sent: true },
    { method: 'Sham Cash', account: 'abc', sent: false },
    { method: 'Sham Cash', account: '0933_123', sent: false },
    { method: 'Sham Cash', account: '9'.repeat(101), sent: false },
    { method: 'USDT', account: TRON, sent: true },
    { method: 'USDT', account: ETH, sent: true },
    { method: 'USDT', account: TRON.slice(0, -1), sent: false },
    // 0 is outside the base58 alphabet of TRON addresses
    { method: 'USDT', account: 'T' + '0'.repeat(33), sent: false },
    { method: 'USDT', account: '0933 123 456', sent: false },
    { method: 'Through the agency', account: 'Noor agency #7', sent: true },
  ])('$method takes "$account": $sent', async ({ method, account, sent }) => {
    await open(2000);
    rpc.mockResolvedValueOnce({ data: { id: 9, status: 'pending' }, error: null });
    fireEvent.press(screen.getByText(method));
    await fill('1000', account);
    expect(rpc.mock.calls.length).toBe(sent ? 1 : 0);
    if (!sent)
      expect(
        screen.getByText('This account does not match the format of the chosen payout method'),
      ).toBeTruthy();
  });

  it('shows the chosen method’s account format before anything is sent', async () => {
    await open(2000);
    expect(screen.getByTestId('withdraw-format')).toHaveTextContent(/^Sham Cash account: at least 4/);
    fireEvent.press(screen.getByText('USDT'));
    expect(screen.getByTestId('withdraw-format')).toHaveTextContent(/^USDT address: TRON/);
  });

  it.each([
    ['invalid_account', 'This account does not match the format of the chosen payout method'],
    ['agency_unavailable', 'Withdrawal through the agency needs an active agency membership'],
    ['too_many_pending', 'You already have the most requests under review; wait until they are decided'],
  ])('the backend’s %s says what to do', async (code, text) => {
    await open(2000);
    rpc.mockResolvedValueOnce({ data: null, error: { message: code } });
    await fill('1000');
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('sends 1500.7 as 1500 with the chosen method and the trimmed account, then reads again', async () => {
    await open(2000);
    rpc.mockResolvedValueOnce({ data: { id: 9, status: 'pending' }, error: null });
    fireEvent.press(screen.getByText('USDT'));
    await fill('1500.7', `  ${TRON}  `);
    expect(rpc).toHaveBeenCalledWith('request_withdrawal', {
      p_diamonds: 1500,
      p_method: 'usdt',
      p_account: TRON,
    });
    expect(screen.getByText('Your withdrawal request was sent and will be reviewed soon')).toBeTruthy();
    expect(screen.getByTestId('withdraw-amount').props.value).toBe('');
    expect(screen.getByTestId('withdraw-account').props.value).toBe('');
    // the wallet and the requests are read again
    expect(queries.filter((q) => q.table === 'wallets')).toHaveLength(2);
    expect(queries.filter((q) => q.table === 'withdrawals')).toHaveLength(2);
  });

  it('completes the backend minimum refusal to the full line', async () => {
    await open(2000);
    rpc.mockResolvedValueOnce({ data: null, error: { message: 'below_minimum' } });
    await fill('1000');
    expect(errorLine('Minimum withdrawal 1,000 💎')).toBeTruthy();
  });

  it('a failed read of the requests says so, and Try again reads them again', async () => {
    replies.withdrawals = { error: { message: 'boom' } };
    render(<Withdraw />);
    expect(await screen.findByText('Something went wrong, try again')).toBeTruthy();
    replies.withdrawals = {
      data: [{ id: 3, diamonds: 1500, method: 'usdt', status: 'pending', created_at: '' }],
    };
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('withdrawal-3')).toBeTruthy();
    expect(screen.queryByText('Something went wrong, try again')).toBeNull();
  });

  it('lists the requests with their method and status in its colour', async () => {
    await open(0, [
      { id: 3, diamonds: 1500, method: 'usdt', status: 'pending', created_at: '' },
      { id: 2, diamonds: 2000, method: 'sham_cash', status: 'approved', created_at: '' },
      { id: 1, diamonds: 1000, method: 'bank', status: 'rejected', created_at: '' },
    ]);
    expect(await screen.findByText('My requests')).toBeTruthy();
    expect(screen.getByText('Under review')).toHaveStyle({ color: colors.goldLight });
    expect(screen.getByText('Approved')).toHaveStyle({ color: GREEN });
    expect(screen.getByText('Rejected')).toHaveStyle({ color: colors.danger });
    // a method outside the three shows no label
    expect(within(screen.getByTestId('withdrawal-1')).queryByText('bank')).toBeNull();
    expect(within(screen.getByTestId('withdrawal-3')).getByText('USDT')).toBeTruthy();
  });
});

describe('Exchange', () => {
  async function open(diamonds: number, rate: number) {
    replies.wallets = { data: { coins: 100, diamonds } };
    replies.app_settings = { data: { value: rate } };
    render(<Exchange />);
    await balanceShown();
  }
  const button = () => screen.getByRole('button', { name: 'Exchange' });

  it('previews amount × rate; an amount of 0 hides the preview and disables the button', async () => {
    await open(500, 10);
    fireEvent.changeText(screen.getByTestId('exchange-amount'), '25');
    expect(await screen.findByText('You will get 🪙 250')).toBeTruthy();
    expect(button()).not.toBeDisabled();
    fireEvent.changeText(screen.getByTestId('exchange-amount'), '0');
    expect(screen.queryByText(/You will get/)).toBeNull();
    expect(button()).toBeDisabled();
  });

  it('the balances an exchange answers are the ones every screen shows, without reading again', async () => {
    replies.wallets = { data: { coins: 100, diamonds: 500 } };
    function Elsewhere() {
      const { wallet } = useWallet('me');
      return <Text testID="elsewhere">{`${wallet.coins}/${wallet.diamonds}`}</Text>;
    }
    render(
      <>
        <Exchange />
        <Elsewhere />
      </>,
    );
    await balanceShown();
    expect(screen.getByTestId('elsewhere')).toHaveTextContent('100/500');
    rpc.mockResolvedValueOnce({ data: { coins: 350, diamonds: 475 }, error: null });
    fireEvent.changeText(screen.getByTestId('exchange-amount'), '25');
    fireEvent.press(button());
    await waitFor(() => expect(screen.getByTestId('elsewhere')).toHaveTextContent('350/475'));
    expect(queries.filter((q) => q.table === 'wallets')).toHaveLength(1);
  });

  it('exchanges and shows the balances the backend answers', async () => {
    await open(500, 10);
    rpc.mockResolvedValueOnce({ data: { coins: 350, diamonds: 475 }, error: null });
    fireEvent.changeText(screen.getByTestId('exchange-amount'), '25');
    fireEvent.press(button());
    await settle();
    expect(rpc).toHaveBeenCalledWith('exchange_diamonds', { p_diamonds: 25 });
    expect(screen.getByText('Exchange completed')).toBeTruthy();
    expect(screen.getByText('475')).toBeTruthy();
    expect(screen.getByText('350')).toBeTruthy();
  });

  it.each([
    {
      name: 'more than the balance is stopped on the phone',
      amount: '501',
      reply: null,
      error: 'Insufficient balance',
    },
    {
      name: 'a backend refusal shows its text',
      amount: '5',
      reply: 'rate_limited',
      error: 'You are sending too fast, wait a moment',
    },
  ])('$name', async ({ amount, reply, error }) => {
    await open(500, 1);
    if (reply) rpc.mockResolvedValueOnce({ data: null, error: { message: reply } });
    fireEvent.changeText(screen.getByTestId('exchange-amount'), amount);
    fireEvent.press(button());
    await settle();
    expect(screen.getByText(error)).toBeTruthy();
    expect(rpc).toHaveBeenCalledTimes(reply ? 1 : 0);
  });
});

describe('a balance not read yet', () => {
  it.each([
    {
      name: 'Withdraw',
      Page: Withdraw,
      amount: 'withdraw-amount',
      submit: 'Send request',
      call: 'request_withdrawal',
    },
    {
      name: 'Exchange',
      Page: Exchange,
      amount: 'exchange-amount',
      submit: 'Exchange',
      call: 'exchange_diamonds',
    },
  ])('$name shows dashes, never 0, and leaves the balance check to the backend', async (page) => {
    replies.wallets = { error: { message: 'TypeError: Failed to fetch' } };
    replies.app_settings = { data: { value: 1000 } };
    rpc.mockResolvedValue({ data: null, error: { message: 'insufficient_balance' } });
    render(<page.Page />);
    await settle();
    expect(screen.getAllByText('—').length).toBeGreaterThan(0);
    expect(screen.queryByText('0')).toBeNull();
    fireEvent.changeText(screen.getByTestId(page.amount), '1500');
    if (page.name === 'Withdraw') fireEvent.changeText(screen.getByTestId('withdraw-account'), '0933 123');
    fireEvent.press(screen.getAllByText(page.submit).at(-1)!);
    await settle();
    expect(rpc).toHaveBeenCalledWith(page.call, expect.anything());
    expect(screen.getByText('Insufficient balance')).toBeTruthy();
  });
});

describe('History', () => {
  const entry = (over: Partial<LedgerEntry>): LedgerEntry => ({
    id: 1,
    kind: 'recharge',
    coins: 0,
    diamonds: 0,
    note: null,
    created_at: new Date(2025, 2, 7, 9, 5).toISOString(),
    counterparty: null,
    ...over,
  });

  it.each([
    { name: 'a coin loss only', e: { coins: -500, diamonds: 0 }, lines: [{ text: '−500 🪙', gain: false }] },
    {
      name: 'both, coins first',
      e: { coins: 7, diamonds: -3 },
      lines: [
        { text: '+7 🪙', gain: true },
        { text: '−3 💎', gain: false },
      ],
    },
    {
      name: 'absent amounts',
      e: { coins: null, diamonds: 2500 },
      lines: [{ text: '+2,500 💎', gain: true }],
    },
  ])('$name', ({ e, lines }) => {
    expect(amountLines(entry(e))).toEqual(lines);
  });

  it.each([
    ['a withdrawal names its payout method', { kind: 'withdrawal', note: 'sham_cash' }, 'Sham Cash'],
    ['an unknown method stays as written', { kind: 'withdrawal', note: 'paypal' }, 'paypal'],
    ['another kind keeps a note that looks like a method', { kind: 'adjustment', note: 'usdt' }, 'usdt'],
    [
      'a note the backend resolved reads in the language in use',
      { kind: 'daily', note: 'day 2', note_names: { ar: 'اليوم 2', en: 'Day 2', tr: '2. gün' } },
      'Day 2',
    ],
    [
      'a note nothing resolved stays as written',
      { kind: 'adjustment', note: 'Eid gift', note_names: null },
      'Eid gift',
    ],
  ])('%s', (_case, e, line) => {
    expect(detailLine(entry(e))).toBe(line);
  });

  it('writes the local time as year/month/day hour:minute', () => {
    expect(formatStamp(new Date(2025, 2, 7, 9, 5).toISOString())).toBe('2025/03/07 09:05');
  });

  it('shows each kind with its text and icon, unknown kinds raw with the dot, and losses in red', async () => {
    replies.wallet_ledger = {
      data: [
        entry({ id: 4, kind: 'family_create', coins: -500 }),
        entry({ id: 3, kind: 'mystery', coins: 10 }),
        entry({
          id: 2,
          kind: 'recharge',
          coins: 1000,
          note: 'welcome',
          counterparty: { display_name: 'Noor', short_id: 1000005 },
        }),
        entry({ id: 1, kind: 'constructor', coins: 1 }),
      ],
    };
    render(<History />);
    await screen.findByTestId('ledger-4');
    const row = (id: number) => within(screen.getByTestId(`ledger-${id}`));
    expect(row(4).getByText('Family creation')).toBeTruthy();
    expect(row(4).getByTestId('icon-ellipse')).toBeTruthy();
    expect(row(4).getByText(ltr('−500 🪙'))).toHaveStyle({ color: colors.danger });
    expect(row(3).getByText('mystery')).toBeTruthy();
    expect(row(2).getByText('Recharge from agent')).toBeTruthy();
    expect(row(2).getByTestId('icon-add-circle')).toBeTruthy();
    expect(row(2).getByText('welcome — Noor · ID 1000005')).toBeTruthy();
    expect(row(2).getByText(ltr('+1,000 🪙'))).toHaveStyle({ color: GREEN });
    expect(row(2).getByText(ltr('2025/03/07 09:05'))).toBeTruthy();
    // a kind named like an object member is still an unknown kind
    expect(row(1).getByText('constructor')).toBeTruthy();
  });

  it('reads the movements again when the wallet row has changed since', async () => {
    replies.wallets = { data: { coins: 0, diamonds: 0 } };
    replies.wallet_ledger = { data: [entry({ id: 1 })] };
    renderHook(() => useWallet('me'));
    const first = render(<History />);
    await screen.findByTestId('ledger-1');
    first.unmount();
    replies.wallet_ledger = { data: [entry({ id: 2 }), entry({ id: 1 })] };
    act(() => channels[0]!.deliver({ new: { coins: 5, diamonds: 0 } }));
    render(<History />);
    expect(await screen.findByTestId('ledger-2')).toBeTruthy();
  });

  it('says so when there is nothing', async () => {
    replies.wallet_ledger = { error: { message: 'boom' } };
    render(<History />);
    expect(screen.getByTestId('history-loading')).toBeTruthy();
    expect(await screen.findByText('No transactions yet')).toBeTruthy();
  });
});

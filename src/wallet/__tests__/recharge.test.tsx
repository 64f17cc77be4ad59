import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { queryClient } from '@/src/backend/query';
import { setLanguage } from '@/src/i18n';
import { formatNumber } from '@/src/wallet';
import { ltr } from '@/src/wallet/bidi';
import { openExternal } from '@/src/platform/externalLink';
import { AgentPanel } from '@/src/wallet/recharge/AgentPanel';
import { askConfirm } from '@/src/ui/confirm';
import { readOffers, whatsappLink } from '@/src/wallet/recharge/offers';
import { COPIED_MS, Recharge } from '@/src/wallet/recharge/Recharge';
import { replies, resetBackend, rpc, type Step } from '@/src/wallet/testing/backend';
import { settle } from '@/src/test-utils/screens';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily
jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);
jest.mock('@/src/shell/auth', () => ({
  useAuth: () => ({ session: { user: { id: 'me' } }, profile: { id: 'me', short_id: 4242001 } }),
}));
jest.mock('expo-router', () => jest.requireActual('@/src/test-utils/screens').expoRouter);
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('@/src/platform/externalLink', () => ({ openExternal: jest.fn(async () => undefined) }));
jest.mock('@/src/ui/confirm', () => ({ askConfirm: jest.fn(async () => true) }));

const confirm = askConfirm as jest.Mock;

beforeAll(async () => {
  await setLanguage('en');
});
beforeEach(() => {
  resetBackend();
  confirm.mockReset().mockResolvedValue(true);
  (openExternal as jest.Mock).mockClear();
  (Clipboard.setStringAsync as jest.Mock).mockClear();
});

/** The wallets table: the balance for useWallet, `total_recharged` rows for the first-recharge read. */
function wallets(balance: { coins: number; diamonds: number }, recharged: { total_recharged: number }[]) {
  replies.wallets = (steps: Step[]) => ({
    data: steps[0]![1] === 'total_recharged' ? recharged : balance,
  });
}

/** Waits until every read of the page has answered and the page shows the answers. */
async function allRead() {
  await waitFor(() => expect(queryClient.isFetching()).toBe(0));
  await waitFor(() => expect(screen.queryByTestId('agents-loading')).toBeNull());
}

const DAY = 86_400_000;
const NOON = Date.parse('2026-12-23T12:00:00Z');

describe('readOffers', () => {
  it.each([
    { name: 'no rows', rows: {}, promo: 0, first: 0 },
    { name: 'a promotion without an end', rows: { promo_bonus_percent: 10 }, promo: 10, first: 0 },
    {
      name: 'a promotion on its last day',
      rows: { promo_bonus_percent: '10', promo_until: '2026-12-23' },
      promo: 10,
      first: 0,
    },
    {
      name: 'a promotion the day after',
      rows: { promo_bonus_percent: 10, promo_until: '2026-12-22' },
      promo: 0,
      first: 0,
    },
    {
      name: 'an end that is no date',
      rows: { promo_bonus_percent: 10, promo_until: 'soon' },
      promo: 0,
      first: 0,
    },
    {
      name: 'a percent of 0 with a title',
      rows: { promo_bonus_percent: 0, promo_title: 'Eid' },
      promo: 0,
      first: 0,
    },
    { name: 'the first-recharge percent', rows: { first_recharge_bonus_percent: 50 }, promo: 0, first: 50 },
    { name: 'a percent that is no number', rows: { first_recharge_bonus_percent: 'x' }, promo: 0, first: 0 },
  ])('$name', ({ rows, promo, first }) => {
    const offers = readOffers(
      Object.entries(rows).map(([key, value]) => ({ key, value })),
      NOON,
    );
    expect(offers.promoPercent).toBe(promo);
    expect(offers.firstPercent).toBe(first);
  });

  it.each([
    {
      name: 'a title in each language',
      title: { ar: 'عرض الشتاء', en: 'Winter offer', tr: 'Kış fırsatı' },
      shown: 'Kış fırsatı',
    },
    { name: 'a title in the base only', title: { ar: 'عرض الشتاء' }, shown: 'عرض الشتاء' },
    { name: 'a plain title', title: 'Eid', shown: 'Eid' },
  ])('the promotion shows $name in the language in use', async ({ title, shown }) => {
    await setLanguage('tr');
    const rows = [
      { key: 'promo_bonus_percent', value: 10 },
      { key: 'promo_title', value: title },
    ];
    expect(readOffers(rows, NOON).promoTitle).toBe(shown);
    await setLanguage('en');
  });

  it('a date-only end runs to the end of that day', () => {
    const rows = [
      { key: 'promo_bonus_percent', value: 10 },
      { key: 'promo_until', value: '2026-12-23' },
    ];
    expect(readOffers(rows, Date.parse('2026-12-23T23:59:59Z')).promoPercent).toBe(10);
    expect(readOffers(rows, Date.parse('2026-12-23T00:00:00Z') + DAY).promoPercent).toBe(0);
  });
});

describe('whatsappLink', () => {
  it('uses the digits alone, in their order, and encodes the message for a query value', () => {
    expect(whatsappLink(' +971 50-000 (0005) ', 4242001)).toBe(
      'https://wa.me/971500000005?text=Hello%2C%20I%20want%20to%20recharge%20my%20Zavro%20Live%20balance.%20My%20ID%3A%204242001',
    );
  });
});

describe('Recharge', () => {
  const agents = [
    {
      user_id: 'a1',
      whatsapp: '+971 50 000 0005',
      profile: { display_name: 'Noor', short_id: 1000005, avatar_url: null },
    },
    { user_id: 'a2', whatsapp: '', profile: { display_name: 'Quiet', short_id: 1000009, avatar_url: null } },
  ];

  it('shows the balance, the offers, the packages and the agents; contacts an agent with a number', async () => {
    wallets({ coins: 12345, diamonds: 0 }, []);
    replies.app_settings = {
      data: [
        { key: 'first_recharge_bonus_percent', value: 50 },
        { key: 'promo_bonus_percent', value: 10 },
        { key: 'promo_title', value: '' },
        { key: 'promo_until', value: '2999-01-31' },
      ],
    };
    replies.recharge_packages = {
      data: [
        { id: 'p1', coins: 5000, price: '$1', bonus_coins: 0, tag: null },
        { id: 'p2', coins: 50000, price: '$10', bonus_coins: 1500, tag: 'Popular' },
      ],
    };
    replies.coin_agents = { data: agents };
    render(<Recharge />);
    await allRead();

    expect(screen.getByText('12,345')).toBeTruthy();
    // no wallet row counts as a first recharge
    expect(screen.getByText('🎁 First recharge offer: extra bonus +50%')).toBeTruthy();
    expect(screen.getByText(`✨ Special offer: extra bonus +10%  (Until ${ltr('2999-01-31')})`)).toBeTruthy();
    expect(screen.getByText('🪙 50,000')).toBeTruthy();
    expect(screen.getByText(`${ltr('+1,500')} Bonus`)).toBeTruthy();
    expect(screen.getByText('Popular')).toBeTruthy();
    expect(screen.getAllByText(/ Bonus$/)).toHaveLength(1);

    // one contact button: the agent without a number has none
    const contacts = screen.getAllByText('Contact on WhatsApp');
    expect(contacts).toHaveLength(1);
    expect(screen.getByText('Quiet')).toBeTruthy();
    fireEvent.press(contacts[0]!);
    expect(openExternal).toHaveBeenCalledWith(
      expect.stringMatching(/^https:\/\/wa\.me\/971500000005\?text=.*4242001$/),
    );
  });

  it('hides the first-recharge line once the user has recharged, and shows the empty states', async () => {
    wallets({ coins: 0, diamonds: 0 }, [{ total_recharged: 5000 }]);
    replies.app_settings = { data: [{ key: 'first_recharge_bonus_percent', value: 50 }] };
    replies.recharge_packages = { error: { message: 'boom' } };
    replies.coin_agents = { data: [] };
    render(<Recharge />);
    await allRead();
    expect(screen.queryByText(/First recharge offer/)).toBeNull();
    expect(screen.queryByText('Recharge packages')).toBeNull();
    expect(screen.getByText('No agents available right now')).toBeTruthy();
  });

  it.each([
    { name: 'the agents', table: 'coin_agents' },
    { name: 'the offers', table: 'app_settings' },
  ])('a failed read of $name says so, and Try again reads it again', async ({ table }) => {
    const promo = { data: [{ key: 'promo_bonus_percent', value: 10 }] };
    wallets({ coins: 0, diamonds: 0 }, []);
    replies.coin_agents = { data: agents };
    replies.app_settings = promo;
    replies[table] = { error: { message: 'boom' } };
    render(<Recharge />);
    expect(await screen.findByText('Something went wrong, try again')).toBeTruthy();
    expect(screen.queryByText('No agents available right now')).toBeNull();

    replies.coin_agents = { data: agents };
    replies.app_settings = promo;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByText('Something went wrong, try again')).toBeNull());
    expect(screen.getByText('✨ Special offer: extra bonus +10%')).toBeTruthy();
    expect(screen.getByText('Noor')).toBeTruthy();
  });

  it('copies the short id and says "Copied" for 1800 ms', async () => {
    jest.useFakeTimers();
    try {
      wallets({ coins: 0, diamonds: 0 }, []);
      render(<Recharge />);
      await settle();
      fireEvent.press(screen.getByText('Copy'));
      expect(Clipboard.setStringAsync).toHaveBeenCalledWith('4242001');
      expect(screen.getByText('Copied')).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(COPIED_MS - 1);
      });
      expect(screen.getByText('Copied')).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      expect(screen.getByText('Copy')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a balance not read yet', () => {
  it.each([
    { name: 'Recharge', Page: Recharge },
    { name: 'AgentPanel', Page: AgentPanel },
  ])('$name shows a dash, never 0, until the wallet answers', async ({ Page }) => {
    replies.wallets = { error: { message: 'TypeError: Failed to fetch' } };
    render(<Page />);
    await settle();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.queryByText('0')).toBeNull();
  });

  it('leaves the stock check to the backend while the stock is not known', async () => {
    replies.wallets = { error: { message: 'TypeError: Failed to fetch' } };
    rpc.mockImplementation(async (name: string) =>
      name === 'agent_lookup'
        ? { data: { name: 'Mona', short_id: 4242002, avatar_url: null }, error: null }
        : { data: null, error: { message: 'insufficient_balance' } },
    );
    render(<AgentPanel />);
    await settle();
    fireEvent.changeText(screen.getByTestId('agent-target'), '4242002');
    fireEvent.press(screen.getByText('Search'));
    await settle();
    fireEvent.changeText(screen.getByTestId('agent-amount'), '100');
    fireEvent.press(screen.getByText('Transfer'));
    await settle();
    expect(confirm).toHaveBeenCalled();
    expect(rpc).toHaveBeenCalledWith('agent_transfer', expect.objectContaining({ p_amount: 100 }));
    expect(screen.getByText('Insufficient balance')).toBeTruthy();
  });
});

describe('AgentPanel', () => {
  const found = { name: 'Mona', short_id: 4242002, avatar_url: null };

  /** Opens the panel with `coins` of stock and a user found by id. */
  async function withFound(coins: number) {
    wallets({ coins, diamonds: 0 }, []);
    rpc.mockImplementation(async (name: string) =>
      name === 'agent_lookup'
        ? { data: found, error: null }
        : { data: null, error: { message: 'unexpected' } },
    );
    render(<AgentPanel />);
    await screen.findByText(formatNumber(coins));
    fireEvent.changeText(screen.getByTestId('agent-target'), '4242002');
    fireEvent.press(screen.getByText('Search'));
    await settle();
    expect(screen.getByText('Mona')).toBeTruthy();
  }

  const transfers = () =>
    rpc.mock.calls.filter(([name]) => name === 'agent_transfer').map(([, args]) => args);

  it.each([
    { name: 'letters among the digits', text: '42a42' },
    { name: 'an empty field', text: '' },
    { name: 'zero', text: '0' },
  ])('$name: "User not found" without asking the backend', async ({ text }) => {
    wallets({ coins: 0, diamonds: 0 }, []);
    render(<AgentPanel />);
    await settle();
    fireEvent.changeText(screen.getByTestId('agent-target'), text);
    fireEvent.press(screen.getByText('Search'));
    await settle();
    expect(screen.getByText('User not found')).toBeTruthy();
    expect(rpc).not.toHaveBeenCalled();
  });

  it('an id nobody has is "User not found"', async () => {
    wallets({ coins: 0, diamonds: 0 }, []);
    rpc.mockResolvedValue({ data: null, error: null });
    render(<AgentPanel />);
    await settle();
    fireEvent.changeText(screen.getByTestId('agent-target'), '1');
    fireEvent.press(screen.getByText('Search'));
    await settle();
    expect(rpc).toHaveBeenCalledWith('agent_lookup', { p_short_id: 1 });
    expect(screen.getByText('User not found')).toBeTruthy();
  });

  it.each([
    { name: 'an empty field', amount: '', error: 'Enter an amount of coins' },
    { name: 'zero', amount: '0', error: 'Enter an amount of coins' },
    { name: 'a fraction below 1', amount: '0.5', error: 'Enter an amount of coins' },
    { name: 'not a number', amount: 'abc', error: 'Enter an amount of coins' },
    { name: 'more than the stock', amount: '5001', error: 'Insufficient balance' },
  ])('$name is stopped on the phone', async ({ amount, error }) => {
    await withFound(5000);
    fireEvent.changeText(screen.getByTestId('agent-amount'), amount);
    fireEvent.press(screen.getByText('Transfer'));
    await settle();
    expect(confirm).not.toHaveBeenCalled();
    expect(transfers()).toEqual([]);
    if (error) expect(screen.getByText(error)).toBeTruthy();
  });

  it('confirms, transfers, shows the result with the bonus and the new stock, and keeps the user', async () => {
    await withFound(5000);
    rpc.mockResolvedValueOnce({ data: { coins: 3500, name: 'Mona', bonus: 750 }, error: null });
    fireEvent.changeText(screen.getByTestId('agent-amount'), '1500.9');
    fireEvent.press(screen.getByText('Transfer'));
    await settle();
    expect(confirm).toHaveBeenCalledWith(
      'Confirm transfer',
      '🪙 1,500 To Mona (ID 4242002)',
      'Cancel',
      'Confirm',
    );
    expect(transfers()).toEqual([{ p_short_id: 4242002, p_amount: 1500, p_request: expect.any(String) }]);
    expect(screen.getByText('Transfer completed — 🪙 1,500 → Mona  (+750 Bonus)')).toBeTruthy();
    expect(screen.getByText('3,500')).toBeTruthy();
    expect(screen.getByTestId('agent-amount').props.value).toBe('');
    expect(screen.getByText('Mona')).toBeTruthy();
  });

  it('a cancelled confirmation sends nothing', async () => {
    await withFound(5000);
    confirm.mockResolvedValueOnce(false);
    fireEvent.changeText(screen.getByTestId('agent-amount'), '100');
    fireEvent.press(screen.getByText('Transfer'));
    await settle();
    expect(transfers()).toEqual([]);
  });

  it('retries a failed transfer under the same request id, and a new transfer under a new one', async () => {
    await withFound(5000);
    rpc
      .mockResolvedValueOnce({ data: null, error: { message: 'TypeError: Failed to fetch' } })
      .mockResolvedValueOnce({ data: { coins: 4900, name: 'Mona', bonus: 0 }, error: null })
      .mockResolvedValueOnce({ data: null, error: { message: 'daily_limit' } });
    const send = async (amount: string) => {
      fireEvent.changeText(screen.getByTestId('agent-amount'), amount);
      fireEvent.press(screen.getByText('Transfer'));
      await settle();
    };
    await send('100');
    expect(screen.getByText('Check your internet connection')).toBeTruthy();
    await send('100');
    expect(screen.getByText('Transfer completed — 🪙 100 → Mona')).toBeTruthy();
    await send('100');
    expect(screen.getByText('You exceeded the daily transfer limit')).toBeTruthy();
    const ids = transfers().map((a) => (a as { p_request: string }).p_request);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
  });
});

import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';

import { setLanguage } from '@/src/i18n';
import {
  Amount,
  fetchGifts,
  formatNumber,
  getSettingInt,
  isAgent,
  moneyErrorMessage,
  resetGiftCache,
  sendGift,
  useWallet,
  type WalletHandle,
} from '@/src/wallet';
import { WALLET_RETRY_MS } from '@/src/wallet/service';
import { agentLookup, agentTransfer } from '@/src/wallet/service/agent';
import { exchangeDiamonds } from '@/src/wallet/service/exchange';
import { fetchLedger } from '@/src/wallet/service/ledger';
import { requestWithdrawal } from '@/src/wallet/service/withdraw';
import { channels, queries, replies, resetBackend, rpc, tablesRead } from '@/src/wallet/testing/backend';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily
jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);

beforeAll(async () => {
  await setLanguage('en');
});
beforeEach(() => {
  resetBackend();
  resetGiftCache();
});

describe('formatNumber', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [999.99, '999'],
    [1000, '1,000'],
    [1000000, '1,000,000'],
    [1234567.9, '1,234,567'],
    [-1234, '-1,234'],
    [-0.5, '0'],
  ])('%p → %s', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });
});

describe('Amount', () => {
  it.each([
    { kind: 'coins' as const, sign: '🪙', color: '#F3D57A' },
    { kind: 'diamonds' as const, sign: '💎', color: '#7DD3FC' },
  ])('$kind: sign, grouped value in its colour, default size 15', ({ kind, sign, color }) => {
    render(<Amount kind={kind} value={12345} />);
    expect(screen.getByText(sign)).toHaveStyle({ fontSize: 15 });
    expect(screen.getByText('12,345')).toHaveStyle({ color, fontSize: 15, fontWeight: '900' });
  });
});

describe('moneyErrorMessage', () => {
  it.each([
    ['insufficient_balance', 'Insufficient balance'],
    // the message is the code: code words inside a longer text are not looked for
    ['rate_limited and insufficient_balance', 'Something went wrong, try again'],
    ['user_not_found_x', 'Something went wrong, try again'],
    ['rate_limited', 'You are sending too fast, wait a moment'],
    ['daily_limit', 'You exceeded the daily transfer limit'],
    ['user_not_found', 'User not found'],
    ['below_minimum', 'Minimum withdrawal'],
    ['TypeError: Failed to FETCH', 'Check your internet connection'],
    ['Network request failed', 'Check your internet connection'],
    // codes are matched case-sensitively
    ['INSUFFICIENT_BALANCE', 'Something went wrong, try again'],
    ['daily_loss_limit', 'You reached the daily loss limit, come back tomorrow'],
    ['Could not find the function public.send_gift', 'Something went wrong, try again'],
  ])('%s', (message, text) => {
    expect(moneyErrorMessage({ message })).toBe(text);
  });

  it.each([null, undefined, 'insufficient_balance', { message: 42 }])('%p has no message', (error) => {
    expect(moneyErrorMessage(error)).toBe('Something went wrong, try again');
  });
});

describe('getSettingInt', () => {
  it.each([
    { name: 'a number', value: 250, result: 250 },
    { name: 'a text number', value: '250', result: 250 },
    { name: 'a fraction', value: '12.5', result: 12.5 },
    { name: 'not a number', value: 'abc', result: 1000 },
    { name: 'empty', value: '', result: 1000 },
    { name: 'zero', value: '0', result: 1000 },
    { name: 'negative', value: -5, result: 1000 },
  ])('$name', async ({ value, result }) => {
    replies.app_settings = { data: { value } };
    expect(await getSettingInt('withdraw_min_diamonds', 1000)).toBe(result);
    expect(queries[0]!.steps).toEqual([
      ['select', 'value'],
      ['eq', 'key', 'withdraw_min_diamonds'],
      ['limit', 1],
      ['maybeSingle'],
    ]);
  });

  it.each([
    { name: 'an absent row', reply: { data: null } },
    { name: 'a failed read', reply: { error: { message: 'boom' } } },
  ])('$name gives the fallback', async ({ reply }) => {
    replies.app_settings = reply;
    expect(await getSettingInt('x', 7)).toBe(7);
  });
});

describe('gift catalogue', () => {
  it('is read once in sort order and kept', async () => {
    replies.gifts = { data: [{ id: 'rose' }] };
    expect(await fetchGifts()).toEqual([{ id: 'rose' }]);
    replies.gifts = { data: [{ id: 'rose' }, { id: 'car' }] };
    expect(await fetchGifts()).toEqual([{ id: 'rose' }]);
    expect(tablesRead()).toEqual(['gifts']);
    expect(queries[0]!.steps).toEqual([
      ['select', 'id, name, names, icon, price, tier, lucky, image_url, sound_url, owner_id'],
      ['order', 'sort', { ascending: true }],
    ]);
  });

  it('stays empty for the run when the first read fails', async () => {
    replies.gifts = { error: { message: 'boom' } };
    expect(await fetchGifts()).toEqual([]);
    replies.gifts = { data: [{ id: 'rose' }] };
    expect(await fetchGifts()).toEqual([]);
    expect(tablesRead()).toEqual(['gifts']);
  });
});

describe('reads that fail', () => {
  it('give empty lists, false and null', async () => {
    replies.wallet_ledger = { error: { message: 'boom' } };
    replies.coin_agents = { error: { message: 'boom' } };
    rpc.mockResolvedValue({ data: null, error: { message: 'not_allowed' } });
    expect(await fetchLedger('u1')).toEqual([]);
    expect(await isAgent('u1')).toBe(false);
    expect(await agentLookup(1000001)).toBeNull();
  });
});

describe('money acts', () => {
  it.each([
    {
      name: 'sendGift',
      run: () => sendGift('room', 'host', 'rose', 10),
      rpc: 'send_gift',
      args: { p_room: 'room', p_receiver: 'host', p_gift: 'rose', p_qty: 10 },
    },
    {
      name: 'agentTransfer',
      run: () => agentTransfer(1000007, 500),
      rpc: 'agent_transfer',
      args: { p_short_id: 1000007, p_amount: 500 },
    },
    {
      name: 'requestWithdrawal',
      run: () => requestWithdrawal(1500, 'usdt', 'T123'),
      rpc: 'request_withdrawal',
      args: { p_diamonds: 1500, p_method: 'usdt', p_account: 'T123' },
    },
    {
      name: 'exchangeDiamonds',
      run: () => exchangeDiamonds(25),
      rpc: 'exchange_diamonds',
      args: { p_diamonds: 25 },
    },
  ])('$name runs $rpc, answers its result and raises its error', async ({ run, rpc: name, args }) => {
    rpc.mockResolvedValueOnce({ data: { coins: 5 }, error: null });
    await expect(run()).resolves.toEqual({ coins: 5 });
    expect(rpc).toHaveBeenLastCalledWith(name, args);
    rpc.mockResolvedValueOnce({ data: null, error: { message: 'insufficient_balance' } });
    await expect(run()).rejects.toEqual({ message: 'insufficient_balance' });
  });
});

describe('useWallet', () => {
  const row = (coins: unknown, diamonds: unknown) => ({ data: { coins, diamonds } });

  it('reads the row as numbers, then follows changes on a channel of its own', async () => {
    replies.wallets = row('1500', 20);
    const { result } = renderHook(() => useWallet('u1'));
    expect(result.current).toMatchObject({ wallet: { coins: 0, diamonds: 0 }, loaded: false });
    await waitFor(() =>
      expect(result.current).toMatchObject({ wallet: { coins: 1500, diamonds: 20 }, loaded: true }),
    );
    expect(queries[0]!.steps).toEqual([
      ['select', 'coins, diamonds'],
      ['eq', 'user_id', 'u1'],
      ['limit', 1],
      ['maybeSingle'],
    ]);

    const [channel] = channels;
    expect(channel!.name).toMatch(/^wallet:u1:[0-9a-z]+$/);
    expect(channel!.filter).toEqual({
      event: '*',
      schema: 'public',
      table: 'wallets',
      filter: 'user_id=eq.u1',
    });
    act(() => channel!.deliver({ new: { coins: 900, diamonds: '35' } }));
    await waitFor(() => expect(result.current.wallet).toEqual({ coins: 900, diamonds: 35 }));
    // a deletion, and a row without coins, change nothing
    act(() => channel!.deliver({ new: {} }));
    act(() => channel!.deliver({ new: { diamonds: 1 } }));
    act(() => channel!.deliver({}));
    expect(result.current.wallet).toEqual({ coins: 900, diamonds: 35 });

    act(() => result.current.setWallet((w) => ({ ...w, coins: 100 })));
    await waitFor(() => expect(result.current.wallet).toEqual({ coins: 100, diamonds: 35 }));
    replies.wallets = row(777, 35);
    await act(() => result.current.refresh());
    await waitFor(() => expect(result.current.wallet).toEqual({ coins: 777, diamonds: 35 }));
  });

  it('gives every handle its own channel and removes only its own', async () => {
    const first = renderHook(() => useWallet('u1'));
    const second = renderHook(() => useWallet('u1'));
    await act(async () => {});
    expect(channels).toHaveLength(2);
    expect(channels[0]!.name).not.toBe(channels[1]!.name);
    first.unmount();
    expect(channels.map((c) => c.removed)).toEqual([true, false]);
    second.unmount();
  });

  it('marks a missing or unreadable row loaded and keeps zero', async () => {
    replies.wallets = { error: { message: 'boom' } };
    const { result } = renderHook(() => useWallet('u1'));
    await waitFor(() =>
      expect(result.current).toMatchObject({ wallet: { coins: 0, diamonds: 0 }, loaded: true }),
    );
  });

  // Until the balance is known screens show a placeholder, never a zero the user does not have.
  it.each([
    { name: 'a row', reply: row(40, 2), known: true, wallet: { coins: 40, diamonds: 2 } },
    { name: 'no row', reply: { data: null }, known: true, wallet: { coins: 0, diamonds: 0 } },
    {
      name: 'a refused read',
      reply: { error: { message: 'boom' } },
      known: false,
      wallet: { coins: 0, diamonds: 0 },
    },
  ])('after $name the balance is known: $known', async ({ reply, known, wallet }) => {
    replies.wallets = reply;
    const { result } = renderHook(() => useWallet('u1'));
    expect(result.current.known).toBe(false);
    await waitFor(() => expect(result.current).toMatchObject({ wallet, known, loaded: true }));
  });

  it('tries a failed read again twice at once, then every 8 s until one answers', async () => {
    jest.useFakeTimers();
    /** Lets time pass in steps, so each answer can schedule what follows it. */
    const pass = async (ms: number) => {
      for (let spent = 0; spent < ms; spent += 100) await act(async () => jest.advanceTimersByTime(100));
    };
    try {
      replies.wallets = { error: { message: 'TypeError: Failed to fetch' } };
      const { result, unmount } = renderHook(() => useWallet('u1'));
      // the first read and the cache's own two tries, 1 s and 2 s apart
      await pass(3_500);
      expect(queries).toHaveLength(3);
      expect(result.current).toMatchObject({ loaded: true, known: false });
      await pass(WALLET_RETRY_MS - 700);
      expect(queries).toHaveLength(3);

      replies.wallets = row(5000, 7);
      await pass(500);
      expect(queries).toHaveLength(4);
      expect(result.current).toMatchObject({ wallet: { coins: 5000, diamonds: 7 }, known: true });
      await pass(WALLET_RETRY_MS * 3);
      expect(queries).toHaveLength(4);
      unmount();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    { name: 'a row change', give: () => channels[0]!.deliver({ new: { coins: 9, diamonds: 1 } }) },
    { name: 'a money act', give: (set: WalletHandle['setWallet']) => set({ coins: 9, diamonds: 1 }) },
  ])('after a failed read, $name makes the balance known', async ({ give }) => {
    replies.wallets = { error: { message: 'boom' } };
    const { result, unmount } = renderHook(() => useWallet('u1'));
    await waitFor(() => expect(result.current.loaded).toBe(true));
    act(() => give(result.current.setWallet));
    await waitFor(() =>
      expect(result.current).toMatchObject({ wallet: { coins: 9, diamonds: 1 }, known: true }),
    );
    unmount();
  });

  it('does nothing without a user', async () => {
    const { result } = renderHook(() => useWallet(null));
    await act(() => result.current.refresh());
    expect(result.current).toMatchObject({ wallet: { coins: 0, diamonds: 0 }, loaded: false });
    expect(queries).toEqual([]);
    expect(channels).toEqual([]);
  });

  it('on a user change drops the old channel and balance, and an answer for the old user', async () => {
    let release: (reply: { data: unknown }) => void = () => {};
    replies.wallets = new Promise((resolve) => {
      release = resolve;
    });
    const { result, rerender } = renderHook(({ user }: { user: string }) => useWallet(user), {
      initialProps: { user: 'u1' },
    });
    replies.wallets = row(5, 5);
    rerender({ user: 'u2' });
    await act(async () => release(row(999, 999)));
    await waitFor(() =>
      expect(result.current).toMatchObject({ wallet: { coins: 5, diamonds: 5 }, loaded: true }),
    );
    expect(channels.map((c) => [c.name.split(':')[1], c.removed])).toEqual([
      ['u1', true],
      ['u2', false],
    ]);
  });
});

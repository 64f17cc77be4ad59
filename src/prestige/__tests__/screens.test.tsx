/*
 * Tests the Levels, Store and Vip screens, and the level calculation under them, against a fake
 * backend client. A test sets what a table or RPC will answer, renders the screen, waits for its
 * reads to land, presses buttons, and then checks the text shown, the alert, the confirmation and
 * the RPC arguments. The replies, the auth object and the mocks are shared by the tests, so
 * defaults are set before each one and a test overrides them before it renders.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setLanguage } from '@/src/i18n';
import { showAlert } from '@/src/shell/gate/alert';
import { queryClient } from '@/src/backend/query';
import * as status from '@/src/prestige';
import { prestigeKeys } from '@/src/prestige/service';
import { Levels } from '@/src/prestige/Levels';
import { Store } from '@/src/prestige/Store';
import { Vip } from '@/src/prestige/Vip';
import { askConfirm } from '@/src/ui/confirm';
import { replies, resetBackend, rpc, tablesRead, type Step } from '@/src/wallet/testing/backend';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily
jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);
// Jest's Babel plugin lifts jest.mock calls above the imports, so the showAlert imported at the
// top is already this mock.
jest.mock('@/src/shell/gate/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/src/ui/confirm', () => ({ askConfirm: jest.fn(async () => true) }));
/**
 * The "mock" prefix lets the lifted factory below refer to this variable. useAuth reads it at
 * render time, so a profile assigned before render is the one the screen sees.
 */
const mockAuth = {
  session: { user: { id: 'me' } },
  profile: {} as Record<string, unknown>,
  refreshProfile: jest.fn(async () => undefined),
};
jest.mock('@/src/shell/auth', () => ({ useAuth: () => mockAuth }));
jest.mock('expo-router', () => jest.requireActual('@/src/test-utils/screens').expoRouter);

const alerts = showAlert as jest.Mock;
const confirm = askConfirm as jest.Mock;
const DAY = 86_400_000;
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();

/** `app_settings` answering the given keys, nothing for the rest. */
function settings(values: Record<string, unknown>) {
  replies.app_settings = (steps: Step[]) => {
    // A recorded step is an array such as ['eq', 'user_id', 'u1'], so index 2 of the first eq step
    // is the value asked for, here the setting's key.
    const key = steps.find((s) => s[0] === 'eq')?.[2] as string;
    // Testing with "in" keeps a setting stored as 0 apart from a missing one: the first gives a
    // row, the second gives null data.
    return { data: key in values ? { value: values[key] } : null };
  };
}

/** RPC answers by name; an answer with `error` is a refusal with that message. */
function rpcs(answers: Record<string, { data?: unknown; error?: string }>) {
  // A refusal resolves with an error field instead of throwing, as the Supabase client does. A
  // name without an answer resolves with null data and no error, so it counts as a success.
  rpc.mockImplementation(async (name: string) => {
    const a = answers[name] ?? {};
    return { data: a.data ?? null, error: a.error ? { message: a.error } : null };
  });
}

/** Waits until the VIP prices' read has landed in the cache. */
const pricesRead = () =>
  waitFor(() => expect(queryClient.getQueryData(prestigeKeys.vipPrices())).toBeDefined());

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  resetBackend();
  alerts.mockReset();
  // mockReset drops the implementation together with the recorded calls, so the "user agrees"
  // answer has to be given again.
  confirm.mockReset().mockResolvedValue(true);
  // A new object for each test, with no VIP plan and no frame, so what an earlier test added does
  // not carry over.
  mockAuth.profile = { id: 'me', short_id: 4242001, avatar_url: null };
  // mockClear forgets the calls but keeps the async implementation; the "not called" checks depend
  // on the count starting at zero.
  mockAuth.refreshProfile.mockClear();
  replies.wallets = { data: { coins: 50_000, diamonds: 0 } };
});

describe('levelProgress', () => {
  // With the default step of 100, level L starts at 100 × L². A total of 250 gives ⌊√2.5⌋ = 1;
  // that level runs from 100 to 400, so progress is 150 / 300 = 0.5 and 150 remain. Level 149
  // starts at 2,220,100 and is 29,900 wide, so 2,249,999 is one coin short of the top.
  it.each([
    [0, 0, 0, 100, 1],
    [99, 0, 0.99, 1, 1],
    [250, 1, 0.5, 150, 2],
    [2_249_999, 149, 29_899 / 29_900, 1, 150],
    [2_250_000, 150, 1, 0, null],
    [9_999_999, 150, 1, 0, null],
    [-5, 0, 0, 100, 1],
  ])('total %d: level %d', (total, level, progress, remaining, next) => {
    expect(status.levelProgress(total)).toEqual({ level, progress, remaining, next });
  });

  it('follows the backend settings of the step and the top level', () => {
    // √(1000 ÷ 10) is 10, which the maximum of 5 cuts down; at the maximum there is no next level
    // and the bar is full.
    expect(status.levelProgress(1000, { step: 10, max: 5 })).toEqual({
      level: 5,
      next: null,
      progress: 1,
      remaining: 0,
    });
  });
});

describe('Levels', () => {
  it('shows both levels from the lifetime totals by the settings the backend uses', async () => {
    // One total is a string and the other a number, since fetchLevelTotals passes both through
    // Number.
    replies.wallets = { data: { total_sent: '250', total_received: 2_250_000 } };
    // level_max is left unset, so the charm total of 2,250,000 reaches the top only through the
    // default maximum of 150.
    settings({ level_coins_step: 100 });
    render(<Levels />);
    const wealth = screen.getByTestId('level-card-wealth');
    await waitFor(() => expect(wealth).toHaveTextContent(/Level 1/));
    expect(wealth).toHaveTextContent(/🪙 150 more to reach level 2/);
    expect(screen.getByTestId('level-bar-wealth')).toHaveStyle({ width: '50%' });
    expect(screen.getByTestId('level-card-charm')).toHaveTextContent(/You reached the highest level/);
    // Each label ends one below the start of the next band in LEVEL_TIERS, and the last band is
    // open.
    for (const chip of ['0 – 9', '10 – 24', '25 – 49', '50 – 99', '100+'])
      expect(screen.getByText(chip)).toBeTruthy();
  });
});

describe('Vip', () => {
  // A price of 0 or one that is not a number must give the same card as a missing setting, while a
  // numeric string such as '45000' is accepted.
  it.each([
    { name: 'no settings', values: {}, shown: ['30,000', '100,000', '300,000'] },
    {
      name: 'plan 2 at 0 or not a number',
      values: { vip_price_2: 0, vip_price_3: 'abc' },
      shown: ['30,000', '100,000', '300,000'],
    },
    { name: 'set prices', values: { vip_price_1: '45000' }, shown: ['45,000', '100,000', '300,000'] },
  ])('cards show the prices per 30 days: $name', async ({ values, shown }) => {
    settings(values);
    render(<Vip />);
    await pricesRead();
    shown.forEach((price, i) =>
      expect(screen.getByTestId(`vip-plan-${i + 1}`)).toHaveTextContent(new RegExp(`🪙 ${price} / 30 days`)),
    );
  });

  it('an active plan shows its line and Renew; an expired one shows Buy everywhere', async () => {
    settings({});
    // The spread keeps the id and the other defaults; the plan counts as active because its end
    // lies five days ahead.
    mockAuth.profile = { ...mockAuth.profile, vip_level: 2, vip_until: iso(5 * DAY) };
    const { unmount } = render(<Vip />);
    expect(screen.getByTestId('vip-active')).toHaveTextContent(/👑 VIP 2 · Active until/);
    expect(
      ['Buy', 'Renew', 'Buy'].map((l, i) => screen.getByTestId(`vip-buy-${i + 1}`).props.accessibilityLabel),
    ).toEqual(['Buy', 'Renew', 'Buy']);
    unmount();
    // Only the end date changes and vip_level stays 2, so the expiry alone must turn Renew back
    // into Buy.
    mockAuth.profile = { ...mockAuth.profile, vip_until: iso(-DAY) };
    render(<Vip />);
    expect(screen.queryByTestId('vip-active')).toBeNull();
    expect(screen.queryByLabelText('Renew')).toBeNull();
  });

  it('waits for the prices, confirms the price on the card and sends it', async () => {
    settings({ vip_price_2: 120_000 });
    rpcs({ buy_vip: { data: { vip_level: 2 } } });
    render(<Vip />);
    // Checked right after render, before the prices have landed: a purchase must not start while
    // the price to confirm is unknown.
    expect(screen.getByTestId('vip-buy-2').props.accessibilityState.disabled).toBe(true);
    await pricesRead();
    fireEvent.press(screen.getByTestId('vip-buy-2'));
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('VIP activated'));
    expect(confirm).toHaveBeenCalledWith(
      'Confirm purchase of VIP 2',
      '🪙 120,000 · 30 days',
      'Cancel',
      'Buy',
    );
    // The RPC gets the price as a plain number, the same one the confirmation showed formatted, so
    // that the backend can refuse it if the price in force differs.
    expect(rpc).toHaveBeenCalledWith('buy_vip', { p_level: 2, p_price: 120_000 });
    expect(mockAuth.refreshProfile).toHaveBeenCalled();
  });

  it.each([
    ['insufficient_balance', 'Insufficient balance'],
    ['price_changed', 'The price has changed, check it and try again'],
  ])('a refusal %s shows its text', async (code, text) => {
    settings({});
    rpcs({ buy_vip: { error: code } });
    render(<Vip />);
    await pricesRead();
    fireEvent.press(screen.getByTestId('vip-buy-1'));
    await waitFor(() => expect(alerts).toHaveBeenCalledWith(text));
    // Checked after the alert has appeared, when the refused purchase has run its course; earlier,
    // this would pass without proving anything.
    expect(mockAuth.refreshProfile).not.toHaveBeenCalled();
  });
});

describe('a failed read', () => {
  const RING = {
    id: 'ring',
    kind: 'frame',
    name: 'ring',
    icon: '💍',
    color: null,
    price: 10,
    days: 7,
    active: true,
  };
  // The table named in each row is the read that fails first; data is what it answers on the
  // second try, and shown is a test id that appears once that answer is drawn.
  it.each([
    { name: 'Levels', Page: Levels, table: 'wallets', data: { total_sent: 0 }, shown: 'level-card-wealth' },
    { name: 'Store', Page: Store, table: 'store_items', data: [RING], shown: 'store-item-ring' },
  ])('$name shows the error with Try again, which reads again', async ({ Page, table, data, shown }) => {
    settings({});
    replies[table] = { error: { message: 'boom' } };
    render(<Page />);
    const retry = await screen.findByTestId(/-failed-retry$/);
    expect(screen.getByText('Something went wrong, try again')).toBeTruthy();
    // The good answer is set before the press, so the content can appear only if the button really
    // reads again.
    replies[table] = { data };
    fireEvent.press(retry);
    expect(await screen.findByTestId(shown)).toBeTruthy();
  });
});

describe('a balance not read yet', () => {
  it.each([
    { name: 'Store', Page: Store },
    { name: 'Vip', Page: Vip },
  ])('$name shows a dash, never 0, until the wallet answers', async ({ Page }) => {
    replies.wallets = { error: { message: 'TypeError: Failed to fetch' } };
    settings({});
    render(<Page />);
    // Waiting for the wallet request shows that the balance was asked for, so the dash below
    // stands for an unanswered read and not for a screen that never made one.
    await waitFor(() => expect(tablesRead()).toContain('wallets'));
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.queryByText('0')).toBeNull();
  });
});

describe('Store', () => {
  // Builds a frame on sale; the overrides are spread last, so they win over the defaults.
  const item = (id: string, over: Partial<status.StoreItem> = {}): status.StoreItem => ({
    id,
    kind: 'frame',
    name: id,
    icon: '💍',
    color: '#AA00AA',
    price: 1500,
    days: 7,
    active: true,
    ...over,
  });

  it('lists items on sale with Buy, Extend, Use and In use by what is owned and in use', async () => {
    // One item for each case: owned, worn, not owned, owned but off sale, and an entrance instead
    // of a frame.
    replies.store_items = {
      data: [
        item('owned'),
        item('worn'),
        item('fresh'),
        item('gone', { active: false }),
        item('ride', { kind: 'entrance' }),
      ],
    };
    // the read asks only for unexpired rows, so an expired one never arrives
    replies.user_items = {
      data: [
        { item_id: 'owned', expires_at: iso(DAY) },
        { item_id: 'worn', expires_at: iso(DAY) },
        { item_id: 'gone', expires_at: iso(DAY) },
      ],
    };
    mockAuth.profile = { ...mockAuth.profile, frame_id: 'worn', frame_until: iso(DAY) };
    render(<Store />);
    // The Use button needs both the catalogue and the owned items, so waiting for it lets the
    // checks below run on complete data.
    await screen.findByTestId('store-equip-owned');
    expect(screen.queryByTestId('store-item-gone')).toBeNull();
    // Collects the labels of the buttons whose test id ends in the item's id, in the order they
    // are drawn.
    const chips = (id: string) =>
      screen
        .getAllByRole('button')
        .filter((b) => String(b.props.testID).endsWith(`-${id}`))
        .map((b) => b.props.accessibilityLabel);
    expect(chips('owned')).toEqual(['Use', 'Extend']);
    expect(chips('worn')).toEqual(['In use', 'Extend']);
    expect(chips('fresh')).toEqual(['Buy']);
    expect(screen.getByTestId('store-item-ride')).toHaveTextContent(/🪙 1,500 · 7 days/);
  });

  it('reads the catalogue again when opened, confirms and buys at the price shown, then reloads', async () => {
    // The cache starts with an old price of 900 while the backend answers 1200, so the screen has
    // to read again although a list is already held.
    queryClient.setQueryData(prestigeKeys.storeItems(), [item('ring', { price: 900 })]);
    replies.store_items = { data: [item('ring', { price: 1200 })] };
    rpcs({ buy_item: { data: {} } });
    render(<Store />);
    // Pressing before the new price is drawn could buy at the cached 900.
    await screen.findByText(/🪙 1,200 · 7 days/);
    fireEvent.press(screen.getByTestId('store-buy-ring'));
    await waitFor(() => expect(mockAuth.refreshProfile).toHaveBeenCalled());
    expect(confirm).toHaveBeenCalledWith('Confirm purchase', '💍 ring\n🪙 1,200 · 7 days', 'Cancel', 'Buy');
    expect(rpc).toHaveBeenCalledWith('buy_item', { p_item: 'ring', p_price: 1200 });
  });

  it('buying without enough coins shows the money error and changes nothing', async () => {
    replies.store_items = { data: [item('ring')] };
    rpcs({ buy_item: { error: 'insufficient_balance' } });
    render(<Store />);
    fireEvent.press(await screen.findByTestId('store-buy-ring'));
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('Insufficient balance'));
    expect(mockAuth.refreshProfile).not.toHaveBeenCalled();
  });
});

/*
 * Tests the prestige building blocks: level colours, name badges, the rule for the item a user
 * shows, and the cached catalogue reads. Table answers are set in replies, components or probes
 * are rendered, and the results are compared with what was drawn and with the list of tables read.
 * That list is how the cache tests tell a shared or cached read from a new one. The time-dependent
 * tests pin the clock to NOW, so expiry edges are exact.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { queryClient } from '@/src/backend/query';
import * as status from '@/src/prestige';
import { fetchMyItems, prestigeKeys } from '@/src/prestige/service';
import { heldReply, queries, replies, resetBackend, tablesRead } from '@/src/wallet/testing/backend';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily
jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);

// Each test starts as a fresh app run would: the read cache is emptied after each test.
beforeEach(() => resetBackend());

/** Waits until the recharge tiers' read has landed in the cache. */
const tiersRead = () =>
  waitFor(() => expect(queryClient.getQueryData(prestigeKeys.nobleTiers())).toBeDefined());

const NOW = Date.parse('2026-12-23T12:00:00.000Z');
/**
 * Offsets count from the fixed NOW, not from the real clock, so a test that compares with the
 * current time must also set the clock to NOW.
 */
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

const frame = (id: string, active = true): status.StoreItem => ({
  id,
  kind: 'frame',
  name: id,
  icon: '👑',
  color: '#FF0000',
  price: 100,
  days: 7,
  active,
});

/**
 * There is no tier for level 2, which gives the badge tests a level that lies between two tiers
 * and matches neither.
 */
const TIERS: status.NobleTier[] = [
  { level: 1, name: 'Knight', min_coins: 1000, badge: '🛡', perks: null },
  { level: 3, name: 'Duke', min_coins: 50000, badge: '🦅', perks: null },
];

describe('levelColor', () => {
  // The values sit on both sides of each band's start, such as 9 and 10 or 24 and 25. At -5 no
  // band starts at or below the level, so the first colour stays.
  it.each([
    [-5, '#64748B'],
    [0, '#64748B'],
    [9, '#64748B'],
    [10, '#2563EB'],
    [24, '#2563EB'],
    [25, '#7C3AED'],
    [49, '#7C3AED'],
    [50, '#EA580C'],
    [99, '#EA580C'],
    [100, '#DC2626'],
    [150, '#DC2626'],
  ])('level %p is %s', (level, color) => {
    expect(status.levelColor(level)).toBe(color);
  });
});

describe('badges', () => {
  it.each([
    {
      name: 'wealth level 0 is shown',
      // LevelBadge hides only a null or undefined level, so 0 is drawn; VipBadge hides 0 as well.
      el: () => <status.LevelBadge level={0} />,
      text: '★ 0',
      bg: '#64748B',
    },
    {
      name: 'charm level 30 on violet',
      el: () => <status.LevelBadge level={30} kind="charm" />,
      text: '♥ 30',
      bg: '#7C3AED',
    },
    { name: 'no level', el: () => <status.LevelBadge level={null} />, text: null },
    { name: 'VIP 3', el: () => <status.VipBadge level={3} />, text: '👑 V3', bg: '#D4AF37' },
    { name: 'VIP 0', el: () => <status.VipBadge level={0} />, text: null },
    { name: 'family badge', el: () => <status.FamilyBadge badge="LION" />, text: 'LION', bg: '#0E7490' },
    { name: 'empty family badge', el: () => <status.FamilyBadge badge="" />, text: null },
  ])('$name', ({ el, text, bg }) => {
    const { toJSON } = render(el());
    // A null text marks a badge that must draw nothing at all, not an empty pill.
    if (text === null) {
      expect(toJSON()).toBeNull();
      return;
    }
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId(/-badge$/)).toHaveStyle({ backgroundColor: bg, borderRadius: 8 });
  });

  // The tier must match the level exactly: level 2 does not fall back to the level 1 tier.
  it.each([
    { level: 3, text: '🦅 Duke' },
    { level: 2, text: null },
    { level: 0, text: null },
  ])('noble level $level against the recharge tiers', async ({ level, text }) => {
    replies.recharge_tiers = { data: TIERS };
    render(<status.NobleBadge level={level} />);
    // Before the tiers arrive the badge is empty for any level, so without this wait the null
    // cases would pass untested.
    await tiersRead();
    if (text) expect(screen.getByTestId('noble-badge')).toHaveStyle({ backgroundColor: '#1E3A8A' });
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByTestId('noble-badge')).toBeNull();
  });
});

describe('activeItem', () => {
  // A frozen clock makes "expiring exactly now" testable: the until equals NOW, and since only an
  // earlier time counts as expired, the item is still found.
  beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(NOW));
  // Gives the real Date.now back, so the tests that follow do not run on a stopped clock.
  afterEach(() => jest.restoreAllMocks());
  const items = [frame('gold'), frame('old', false)];

  // 'soon' parses to NaN, and NaN < now is false, so that item counts as not expired.
  it.each([
    { name: 'in use until later', id: 'gold', until: iso(60_000), found: 'gold' },
    { name: 'expiring exactly now', id: 'gold', until: iso(0), found: 'gold' },
    { name: 'off sale but listed', id: 'old', until: iso(60_000), found: 'old' },
    { name: 'an until that is not a time', id: 'gold', until: 'soon', found: 'gold' },
    { name: 'expired a minute ago', id: 'gold', until: iso(-60_000), found: null },
    { name: 'no until', id: 'gold', until: null, found: null },
    { name: 'no id', id: null, until: iso(60_000), found: null },
    { name: 'an id not in the list', id: 'silver', until: iso(60_000), found: null },
  ])('$name', ({ id, until, found }) => {
    expect(status.activeItem(items, id, until)?.id ?? null).toBe(found);
  });
});

describe('store item cache', () => {
  it('reads once: screens shown during the first read share it, later ones use the cache', async () => {
    // Holding the answer back keeps the first read in flight while both probes mount, which is
    // when a second request could slip out.
    const held = heldReply();
    replies.store_items = held.reply;
    // Gets one entry per probe render: the probe's name followed by the item ids it saw.
    const seen: string[][] = [];
    function Probe({ name }: { name: string }) {
      const items = status.useStoreItems();
      seen.push([name, ...items.map((i) => i.id)]);
      return null;
    }
    render(
      <>
        <Probe name="a" />
        <Probe name="b" />
      </>,
    );
    await act(async () => held.release({ data: [frame('gold')] }));
    await waitFor(() =>
      expect(seen.slice(-2)).toEqual([
        ['a', 'gold'],
        ['b', 'gold'],
      ]),
    );
    render(<Probe name="later" />);
    // the later screen starts with the cached list
    expect(seen.find((s) => s[0] === 'later')).toEqual(['later', 'gold']);
    // Three probes made one request: the first two share a query key, and the infinite stale time
    // keeps the third from reading.
    expect(tablesRead()).toEqual(['store_items']);
    // The query has no filter on active, so items off sale are in the list too and activeItem can
    // still find one that is worn.
    expect(queries[0]!.steps).toEqual([
      ['select', 'id, kind, name, names, icon, color, price, days, active'],
      ['order', 'sort', { ascending: true }],
    ]);
  });

  it('keeps no failed read: the next screen reads again, and a failed refresh keeps the list held', async () => {
    const seen: string[][] = [];
    function Probe({ name, refresh = false }: { name: string; refresh?: boolean }) {
      const items = status.useStoreCatalogue(refresh).data ?? [];
      seen.push([name, ...items.map((i) => i.id)]);
      return null;
    }
    const reads = (n: number) => waitFor(() => expect(tablesRead()).toHaveLength(n));
    // Idle means the fetch has ended, whether it passed or failed. Counting requests does not show
    // that, so both waits are used before the reply is changed or the result checked.
    const settled = () =>
      waitFor(() => expect(queryClient.getQueryState(prestigeKeys.storeItems())?.fetchStatus).toBe('idle'));
    replies.store_items = { error: { message: 'boom' } };
    render(<Probe name="failed" />);
    await reads(1);
    await settled();
    replies.store_items = { data: [frame('gold')] };
    render(<Probe name="next" />);
    await waitFor(() => expect(seen.at(-1)).toEqual(['next', 'gold']));
    render(<Probe name="cached" />);
    expect(seen.at(-1)).toEqual(['cached', 'gold']);
    replies.store_items = { error: { message: 'boom' } };
    // With refresh the query refetches on mount even though the cached list is not stale, which
    // makes this the third read.
    render(<Probe name="store" refresh />);
    await reads(3);
    await settled();
    // A failed refetch leaves the query's earlier data in place, so the probe still sees the list.
    expect(seen.at(-1)).toEqual(['store', 'gold']);
    // The reads belong to "failed", "next" and "store"; "cached" added none.
    expect(tablesRead()).toEqual(['store_items', 'store_items', 'store_items']);
  });
});

describe('noble tier cache', () => {
  it('shares one read between early askers, then serves the cache', async () => {
    replies.recharge_tiers = { data: TIERS };
    render(
      <>
        <status.NobleBadge level={1} />
        <status.NobleBadge level={3} />
      </>,
    );
    expect(await screen.findByText('🛡 Knight')).toBeTruthy();
    expect(screen.getByText('🦅 Duke')).toBeTruthy();
    expect(tablesRead()).toEqual(['recharge_tiers']);
    // a later badge draws from the cache at once
    render(<status.NobleBadge level={1} />);
    expect(screen.getByText('🛡 Knight')).toBeTruthy();
    expect(tablesRead()).toHaveLength(1);
  });

  // Unlike the store items, whose fetch throws, the tiers fetch turns an error into an empty list.
  // The query therefore succeeds with [], and the infinite stale time keeps it.
  it('caches a failed read as empty', async () => {
    replies.recharge_tiers = { error: { message: 'boom' } };
    render(<status.NobleBadge level={1} />);
    await tiersRead();
    replies.recharge_tiers = { data: TIERS };
    render(<status.NobleBadge level={1} />);
    // Lets pending updates land first, so a late second read would show up in the checks below.
    await act(async () => {});
    expect(screen.queryByTestId('noble-badge')).toBeNull();
    expect(tablesRead()).toEqual(['recharge_tiers']);
  });
});

describe('fetchMyItems', () => {
  it('maps the unexpired items of the user to their expiry', async () => {
    // fetchMyItems takes the time from new Date(), which a spy on Date.now would not change, so
    // the whole clock is faked here.
    jest.useFakeTimers({ now: NOW });
    replies.user_items = { data: [{ item_id: 'gold', expires_at: iso(86_400_000) }] };
    expect(await fetchMyItems('u1')).toEqual({ gold: iso(86_400_000) });
    // The filter is strictly "later than now": a row expiring exactly at NOW is not asked for,
    // although activeItem would still count such an expiry.
    expect(queries[0]!.steps).toEqual([
      ['select', 'item_id, expires_at'],
      ['eq', 'user_id', 'u1'],
      ['gt', 'expires_at', iso(0)],
    ]);
    jest.useRealTimers();
  });

  it('gives an empty map on an error', async () => {
    // The error does not reach the caller; a failed read looks the same as owning nothing.
    replies.user_items = { error: { message: 'boom' } };
    expect(await fetchMyItems('u1')).toEqual({});
  });
});

// The wallet flows on the money core: agent transfers with their bonuses, request ids, limits and
// refusals; agent look-ups; withdrawal requests and staff reviews; exchanges; staff adjustments; the
// package list.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser } from '../../server/testing';
import { WITHDRAWAL_COLUMNS } from '../../src/wallet/columns';
import { ok, refused, signInDemo } from './helpers';
import { flowFixtures, type Flows } from './wallet-flows-helpers';

/** What a backend call answers, as the helpers read it. */
type Answer = PromiseLike<{ data: unknown; error: { message: string } | null }>;

const USDT = `T${'A'.repeat(33)}`;
const DEFAULTS = {
  first_recharge_bonus_percent: 0,
  first_recharge_bonus_max_coins: 100000,
  promo_bonus_percent: 0,
  promo_bonus_max_coins: 100000,
  promo_until: '',
  agent_daily_limit_coins: 10000000,
  agent_transfer_per_minute: 20,
  agent_lookup_per_minute: 30,
  withdraw_min_diamonds: 1000,
  withdraw_max_pending: 3,
  exchange_coins_per_diamond: 1,
  exchange_per_minute: 10,
};

/** A UTC date `days` from today, as "YYYY-MM-DD". */
const day = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

describe('wallet flows', () => {
  let t: TestPlatform;
  let f: Flows;
  before(async () => {
    t = await startTestPlatform();
    f = flowFixtures(t);
  });
  after(async () => {
    await t.close();
  });

  const transfer = async (agent: TestUser, to: TestUser | number, amount: number, request?: string) =>
    agent.client.rpc('agent_transfer', {
      p_short_id: typeof to === 'number' ? to : await f.shortId(to),
      p_amount: amount,
      ...(request ? { p_request: request } : {}),
    });

  describe('agent_transfer', () => {
    it('moves stock to the user with the first-recharge bonus once, ledger rows with counterparties, totals and level', async () => {
      await f.setSettings({ ...DEFAULTS, first_recharge_bonus_percent: 50 });
      const agent = await f.agent(100_000);
      const user = await t.newUser({ display_name: 'Mona' });
      // a user whose wallet row went missing still gets a first recharge
      await t.query(`delete from public.wallets where user_id = $1`, [user.user.id]);

      assert.deepEqual(ok(await transfer(agent, user, 1000, 'r-1')), {
        coins: 99_000,
        name: 'Mona',
        bonus: 500,
        replayed: false,
      });
      assert.deepEqual(ok(await transfer(agent, user, 9000, 'r-2')), {
        coins: 90_000,
        name: 'Mona',
        bonus: 0,
        replayed: false,
      });

      assert.deepEqual(await f.balance(user), { coins: 10_500, diamonds: 0, recharged: 10_000 });
      const level = await t.query<{ recharge_level: number }>(
        `select recharge_level from public.profiles where id = $1`,
        [user.user.id],
      );
      assert.equal(level[0]!.recharge_level, 1);
      const rows = (await f.ledger(user)).map((r) => [r.kind, Number(r.coins), r.counterparty_id]);
      assert.deepEqual(rows, [
        ['recharge', 1000, agent.user.id],
        ['bonus', 500, agent.user.id],
        ['recharge', 9000, agent.user.id],
      ]);
      const out = (await f.ledger(agent)).map((r) => [r.kind, Number(r.coins), r.counterparty_id]);
      assert.deepEqual(out.slice(1), [
        ['agent_out', -1000, user.user.id],
        ['agent_out', -9000, user.user.id],
      ]);
      assert.deepEqual(await f.booksHold(), { audit: [], negative: [] });
    });

    it('pays a retried request once and answers its first result; a changed retry is refused', async () => {
      await f.setSettings({ ...DEFAULTS, first_recharge_bonus_percent: 10 });
      const agent = await f.agent(10_000);
      const user = await t.newUser();
      const first = ok(await transfer(agent, user, 2000, 'timeout-1'));
      const again = ok(await transfer(agent, user, 2000, 'timeout-1'));
      assert.deepEqual(again, { ...first, replayed: true });
      refused(await transfer(agent, user, 3000, 'timeout-1'), 'duplicate_request');
      assert.equal((await f.balance(agent)).coins, 8000);
      assert.equal((await f.balance(user)).coins, 2200);
    });

    it('without a request id, refuses the same amount to the same user again at once, but not another amount', async () => {
      await f.setSettings(DEFAULTS);
      const agent = await f.agent(10_000);
      const user = await t.newUser();
      ok(await transfer(agent, user, 500));
      refused(await transfer(agent, user, 500), 'duplicate_request');
      ok(await transfer(agent, user, 501));
      assert.equal((await f.balance(user)).coins, 1001);
    });

    // Each case: settings, then the call; the refusal code and nothing moved.
    const refusals: {
      name: string;
      code: string;
      settings?: Record<string, number>;
      call: (c: { agent: TestUser; user: TestUser; stranger: TestUser }) => Answer;
    }[] = [
      {
        name: 'signed out',
        code: '42501',
        call: async ({ user }) =>
          t.client().rpc('agent_transfer', { p_short_id: await f.shortId(user), p_amount: 10 }),
      },
      {
        name: 'not an agent',
        code: 'not_allowed',
        call: ({ stranger, user }) => transfer(stranger, user, 10),
      },
      {
        name: 'an agent no longer active',
        code: 'not_allowed',
        call: async ({ agent, user }) => {
          await t.query(`update public.coin_agents set active = false where user_id = $1`, [agent.user.id]);
          return transfer(agent, user, 10);
        },
      },
      {
        name: 'a banned agent',
        code: 'banned',
        call: async ({ agent, user }) => {
          await t.query(`update public.profiles set banned_until = now() + interval '1 day' where id = $1`, [
            agent.user.id,
          ]);
          return transfer(agent, user, 10);
        },
      },
      { name: 'a fraction', code: 'invalid_amount', call: ({ agent, user }) => transfer(agent, user, 0.5) },
      { name: 'zero', code: 'invalid_amount', call: ({ agent, user }) => transfer(agent, user, 0) },
      {
        name: 'a negative amount',
        code: 'invalid_amount',
        call: ({ agent, user }) => transfer(agent, user, -100),
      },
      {
        name: 'beyond any balance',
        code: 'invalid_amount',
        call: ({ agent, user }) => transfer(agent, user, 1e19),
      },
      {
        name: 'a malformed request id',
        code: 'invalid_request',
        call: ({ agent, user }) => transfer(agent, user, 10, 'a b;'),
      },
      { name: 'an unknown short id', code: 'user_not_found', call: ({ agent }) => transfer(agent, 1, 10) },
      { name: 'oneself', code: 'self_transfer', call: ({ agent }) => transfer(agent, agent, 10) },
      {
        name: 'more than the stock',
        code: 'insufficient_balance',
        call: ({ agent, user }) => transfer(agent, user, 5001),
      },
      {
        name: 'past the daily limit',
        code: 'daily_limit',
        settings: { agent_daily_limit_coins: 3000 },
        call: async ({ agent, user }) => {
          ok(await transfer(agent, user, 2000, 'd-1'));
          return transfer(agent, user, 1001, 'd-2');
        },
      },
      {
        name: 'too many a minute',
        code: 'rate_limited',
        settings: { agent_transfer_per_minute: 2 },
        call: async ({ agent, user }) => {
          ok(await transfer(agent, user, 1, 'm-1'));
          ok(await transfer(agent, user, 1, 'm-2'));
          return transfer(agent, user, 1, 'm-3');
        },
      },
    ];
    for (const c of refusals) {
      it(`refuses ${c.name} with "${c.code}"`, async () => {
        await f.setSettings({ ...DEFAULTS, ...c.settings });
        const agent = await f.agent(5000);
        const user = await t.newUser();
        const stranger = await f.earner(0);
        await f.adjust(stranger, 5000);
        const before = [await f.balance(agent), await f.balance(user)];
        const answer = await c.call({ agent, user, stranger });
        refused(answer, c.code);
        const spent = (await f.ledger(user)).reduce((sum, r) => sum + Number(r.coins), 0);
        assert.deepEqual(
          [await f.balance(agent), await f.balance(user)],
          [
            { ...before[0]!, coins: before[0]!.coins - spent },
            { ...before[1]!, coins: spent, recharged: spent },
          ],
        );
      });
    }
  });

  describe('recharge bonus rules', () => {
    // The bonus a transfer of `amount` pays, for a user on their first recharge or not.
    const cases: {
      name: string;
      settings: Record<string, number | string>;
      amount: number;
      first: boolean;
      bonus: number;
    }[] = [
      { name: 'no offer', settings: {}, amount: 1000, first: true, bonus: 0 },
      {
        name: 'first recharge',
        settings: { first_recharge_bonus_percent: 50 },
        amount: 1000,
        first: true,
        bonus: 500,
      },
      {
        name: 'first recharge, not the first',
        settings: { first_recharge_bonus_percent: 50 },
        amount: 1000,
        first: false,
        bonus: 0,
      },
      {
        name: 'first recharge at its cap',
        settings: { first_recharge_bonus_percent: 50, first_recharge_bonus_max_coins: 300 },
        amount: 1000,
        first: true,
        bonus: 300,
      },
      {
        name: 'percent above 100 counts as 100',
        settings: { first_recharge_bonus_percent: 250 },
        amount: 1000,
        first: true,
        bonus: 1000,
      },
      {
        name: 'fractions of a coin are dropped',
        settings: { first_recharge_bonus_percent: 50 },
        amount: 3,
        first: true,
        bonus: 1,
      },
      {
        name: 'promotion without an end',
        settings: { promo_bonus_percent: 10 },
        amount: 1000,
        first: false,
        bonus: 100,
      },
      {
        name: 'promotion on its last day',
        settings: { promo_bonus_percent: 10, promo_until: day(0) },
        amount: 1000,
        first: false,
        bonus: 100,
      },
      {
        name: 'promotion the day after its end',
        settings: { promo_bonus_percent: 10, promo_until: day(-1) },
        amount: 1000,
        first: false,
        bonus: 0,
      },
      {
        name: 'promotion with an end that is no date',
        settings: { promo_bonus_percent: 10, promo_until: 'soon' },
        amount: 1000,
        first: false,
        bonus: 0,
      },
      {
        name: 'promotion at its cap',
        settings: { promo_bonus_percent: 10, promo_bonus_max_coins: 50 },
        amount: 1000,
        first: false,
        bonus: 50,
      },
      {
        name: 'first recharge and promotion stack',
        settings: { first_recharge_bonus_percent: 50, promo_bonus_percent: 10 },
        amount: 1000,
        first: true,
        bonus: 600,
      },
      { name: 'a package amount pays its bonus', settings: {}, amount: 25000, first: false, bonus: 500 },
      {
        name: 'a package amount stacks with the promotion',
        settings: { promo_bonus_percent: 10 },
        amount: 25000,
        first: false,
        bonus: 3000,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        await f.setSettings({ ...DEFAULTS, ...c.settings });
        const [row] = await t.query<{ bonus: string }>(`select bonus from private.recharge_bonus($1, $2)`, [
          c.amount,
          c.first,
        ]);
        assert.equal(Number(row!.bonus), c.bonus);
      });
    }
  });

  describe('agent_lookup', () => {
    it('is for active agents only and rate-limited', async () => {
      await f.setSettings({ ...DEFAULTS, agent_lookup_per_minute: 2 });
      const agent = await f.agent(0);
      const user = await t.newUser({ display_name: 'Found' });
      const id = await f.shortId(user);
      refused(await user.client.rpc('agent_lookup', { p_short_id: id }), 'not_allowed');
      assert.equal(ok(await agent.client.rpc('agent_lookup', { p_short_id: id })).name, 'Found');
      assert.equal((await agent.client.rpc('agent_lookup', { p_short_id: 1 })).data, null);
      refused(await agent.client.rpc('agent_lookup', { p_short_id: id }), 'rate_limited');
    });
  });

  describe('withdrawals', () => {
    const ask = (u: TestUser, diamonds: number, method = 'sham_cash', account = ' 0933 123 456 ') =>
      u.client.rpc('request_withdrawal', { p_diamonds: diamonds, p_method: method, p_account: account });
    const review = (id: number, approve: boolean) =>
      f.admin.rpc('review_withdrawal', {
        p_id: id,
        p_approve: approve,
        p_note: approve ? null : 'Wrong account',
      });
    const notices = (u: TestUser) =>
      t.query<{ kind: string; data: { withdrawal_id: number; diamonds: number } }>(
        `select kind, data from public.notifications where user_id = $1 and kind like 'withdrawal%' order by id`,
        [u.user.id],
      );

    it('holds the diamonds at once; approval keeps them, rejection returns them once; the user is told', async () => {
      await f.setSettings(DEFAULTS);
      const u = await f.earner(5000);
      const a = ok(await ask(u, 1000));
      assert.equal(a.status, 'pending');
      const b = ok(await ask(u, 1500, 'usdt', USDT));
      assert.equal((await f.balance(u)).diamonds, 2500);
      const rows = await t.query<{ account: string }>(
        `select account from public.withdrawals where id = $1`,
        [a.id],
      );
      assert.equal(rows[0]!.account, '0933 123 456');

      assert.equal(ok(await review(a.id, true)).status, 'approved');
      assert.equal(ok(await review(b.id, false)).status, 'rejected');
      refused(await review(b.id, false), 'already_reviewed');
      refused(await review(a.id, false), 'already_reviewed');
      refused(await review(999_999, true), 'not_found');
      assert.equal((await f.balance(u)).diamonds, 4000);
      assert.deepEqual(
        (await f.ledger(u)).map((r) => [r.kind, Number(r.diamonds)]),
        [
          ['adjustment', 5000],
          ['withdrawal', -1000],
          ['withdrawal', -1500],
          ['withdrawal_refund', 1500],
        ],
      );
      assert.deepEqual(
        (await notices(u)).map((n) => [n.kind, n.data.withdrawal_id]),
        [
          ['withdrawal_approved', a.id],
          ['withdrawal_rejected', b.id],
        ],
      );
    });

    const refusals: { name: string; code: string; call: (u: TestUser) => Answer }[] = [
      {
        name: 'signed out',
        code: '42501',
        call: () =>
          t.client().rpc('request_withdrawal', { p_diamonds: 1000, p_method: 'usdt', p_account: USDT }),
      },
      { name: 'below the minimum', code: 'below_minimum', call: (u) => ask(u, 999) },
      { name: 'a fraction', code: 'invalid_amount', call: (u) => ask(u, 1000.5) },
      { name: 'more than the balance', code: 'insufficient_balance', call: (u) => ask(u, 3001) },
      { name: 'an unknown method', code: 'invalid_method', call: (u) => ask(u, 1000, 'paypal') },
      {
        name: 'through an agency, before agencies exist',
        code: 'agency_unavailable',
        call: (u) => ask(u, 1000, 'agency', 'my agency'),
      },
      { name: 'an empty account', code: 'invalid_account', call: (u) => ask(u, 1000, 'sham_cash', '   ') },
      {
        name: 'an overlong account',
        code: 'invalid_account',
        call: (u) => ask(u, 1000, 'sham_cash', '1'.repeat(101)),
      },
      {
        name: 'a USDT account that is no address',
        code: 'invalid_account',
        call: (u) => ask(u, 1000, 'usdt', '0933123456'),
      },
      {
        name: 'more pending requests than allowed',
        code: 'too_many_pending',
        call: async (u) => {
          await f.setSettings({ withdraw_max_pending: 1 });
          ok(await ask(u, 1000));
          return ask(u, 1000);
        },
      },
      {
        name: 'a banned account',
        code: 'banned',
        call: async (u) => {
          await t.query(`update public.profiles set banned_until = now() + interval '1 day' where id = $1`, [
            u.user.id,
          ]);
          return ask(u, 1000);
        },
      },
    ];
    for (const c of refusals) {
      it(`refuses ${c.name} with "${c.code}"`, async () => {
        await f.setSettings(DEFAULTS);
        const u = await f.earner(3000);
        refused(await c.call(u), c.code);
        const held = (await f.ledger(u)).filter((r) => r.kind === 'withdrawal').length;
        assert.equal((await f.balance(u)).diamonds, 3000 - held * 1000);
      });
    }
  });

  describe('exchange_diamonds', () => {
    it('credits ⌊diamonds × rate⌋ coins in one ledger row holding both changes', async () => {
      await f.setSettings({ ...DEFAULTS, exchange_coins_per_diamond: 2.5 });
      const u = await f.earner(100);
      assert.deepEqual(ok(await u.client.rpc('exchange_diamonds', { p_diamonds: 3 })), {
        coins: 7,
        diamonds: 97,
      });
      const rows = (await f.ledger(u)).filter((r) => r.kind === 'exchange');
      assert.deepEqual(
        rows.map((r) => [Number(r.coins), Number(r.diamonds)]),
        [[7, -3]],
      );
    });

    const refusals: {
      name: string;
      code: string;
      settings?: Record<string, number>;
      diamonds: number;
      times?: number;
    }[] = [
      { name: 'a fraction', code: 'invalid_amount', diamonds: 1.5 },
      { name: 'zero', code: 'invalid_amount', diamonds: 0 },
      { name: 'more than the balance', code: 'insufficient_balance', diamonds: 101 },
      {
        name: 'an amount that buys no coin',
        code: 'invalid_amount',
        settings: { exchange_coins_per_diamond: 0.5 },
        diamonds: 1,
      },
      {
        name: 'too many a minute',
        code: 'rate_limited',
        settings: { exchange_per_minute: 2 },
        diamonds: 1,
        times: 3,
      },
    ];
    for (const c of refusals) {
      it(`refuses ${c.name} with "${c.code}"`, async () => {
        await f.setSettings({ ...DEFAULTS, ...c.settings });
        const u = await f.earner(100);
        for (let i = 1; i < (c.times ?? 1); i++)
          ok(await u.client.rpc('exchange_diamonds', { p_diamonds: c.diamonds }));
        refused(await u.client.rpc('exchange_diamonds', { p_diamonds: c.diamonds }), c.code);
      });
    }
  });

  describe('staff acts', () => {
    it('adjust and review only for the service role; an adjustment needs a reason and runs once per ref', async () => {
      const u = await t.newUser();
      refused(
        await u.client.rpc('wallet_adjust', { p_user: u.user.id, p_coins: 100, p_diamonds: 0, p_note: 'x' }),
        '42501',
      );
      refused(await u.client.rpc('review_withdrawal', { p_id: 1, p_approve: false }), '42501');
      refused(
        await f.admin.rpc('wallet_adjust', { p_user: u.user.id, p_coins: 100, p_diamonds: 0, p_note: ' ' }),
        'invalid_note',
      );
      const stock = { p_user: u.user.id, p_coins: 100, p_diamonds: 0, p_note: 'stock', p_ref: 'order-7' };
      assert.deepEqual(ok(await f.admin.rpc('wallet_adjust', stock)), { coins: 100, diamonds: 0 });
      refused(await f.admin.rpc('wallet_adjust', stock), 'duplicate_ref');
      refused(
        await f.admin.rpc('wallet_adjust', { ...stock, p_coins: -101, p_ref: null }),
        'insufficient_balance',
      );
      assert.equal((await f.balance(u)).coins, 100);
    });
  });

  describe('recharge_packages', () => {
    it('signed-in users read the active packages in their order; signed-out callers read none', async () => {
      const u = await t.newUser();
      const rows = ok(
        await u.client
          .from('recharge_packages')
          .select('id, coins, price, bonus_coins, tag')
          .eq('active', true)
          .order('sort', { ascending: true }),
      );
      assert.ok(rows.length >= 3);
      assert.deepEqual(Object.keys(rows[0]!), ['id', 'coins', 'price', 'bonus_coins', 'tag']);
      const anon = await t.client().from('recharge_packages').select('id');
      assert.ok(anon.error || anon.data?.length === 0);
    });
  });
});

describe('demo wallet flows', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform({ seed: true });
  });
  after(async () => {
    await t.close();
  });

  it('Layla sees one withdrawal under review and one rejected with its diamonds back; the books hold', async () => {
    const client = await signInDemo(t, 'layla');
    const requests = ok(
      await client.from('withdrawals').select(WITHDRAWAL_COLUMNS).order('id', { ascending: false }),
    );
    assert.deepEqual(
      requests.map((r) => [r.status, r.method, r.diamonds]),
      [
        ['pending', 'usdt', 10000],
        ['rejected', 'sham_cash', 5000],
      ],
    );
    const wallet = ok(await client.from('wallets').select('diamonds').maybeSingle());
    assert.equal(Number(wallet.diamonds), 38_000);
    assert.deepEqual(await t.query(`select * from public.wallet_audit()`), []);
  });
});

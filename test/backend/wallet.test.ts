// The money core and the wallet tables: what one call of wallet_apply does and refuses, the guards that
// keep balances and ledgers in step, what clients may read, write and call, agent_lookup, and wallet
// handles following their row over realtime.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { NOBLE_TIER_COLUMNS, STORE_ITEM_COLUMNS } from '../../src/prestige/columns';
import { AGENT_COLUMNS, GIFT_COLUMNS, LEDGER_COLUMNS, WITHDRAWAL_COLUMNS } from '../../src/wallet/columns';
import { followWallet, type Wallet } from '../../src/wallet/walletRow';
import { deniedOrEmpty, eventually, ok, refused } from './helpers';
import { applyMoves, type Move } from './wallet-helpers';

describe('wallet', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  const apply = (ref: string | null, moves: Move[]) => applyMoves(t, ref, moves);
  const balances = async (...ids: string[]) =>
    (
      await t.query<{ user_id: string; coins: string | number; diamonds: string | number }>(
        `select user_id, coins, diamonds from public.wallets where user_id = any ($1::uuid[])`,
        [ids],
      )
    )
      .sort((a, b) => ids.indexOf(a.user_id) - ids.indexOf(b.user_id))
      .map((w) => [Number(w.coins), Number(w.diamonds)]);
  const ledgerCount = async () =>
    Number((await t.query<{ n: string | number }>(`select count(*) as n from public.wallet_ledger`))[0]!.n);
  const audit = () => t.query(`select * from public.wallet_audit()`);
  const raised = async (run: () => Promise<unknown>): Promise<string> => {
    try {
      await run();
    } catch (e) {
      return (e as Error).message;
    }
    return 'no error';
  };
  const funded = async (coins: number, diamonds = 0) => {
    const u = await t.newUser();
    await apply(null, [{ user: u.user.id, kind: 'adjustment', coins, diamonds }]);
    return u;
  };

  describe('wallet_apply', () => {
    it('moves several wallets in one call, writes one ledger row per move and answers the new balances', async () => {
      const a = await funded(1000);
      const b = await t.newUser();
      const answer = await apply('gift:1', [
        { user: a.user.id, kind: 'gift_sent', coins: -300, counterparty: b.user.id, note: 'Rose × 300' },
        { user: b.user.id, kind: 'gift_received', diamonds: 240, counterparty: a.user.id },
        { user: a.user.id, kind: 'lucky_win', coins: 50 },
      ]);
      assert.deepEqual(
        answer.map((w) => [w.user_id, Number(w.coins), Number(w.diamonds)]).sort(),
        [
          [a.user.id, 750, 0],
          [b.user.id, 0, 240],
        ].sort(),
      );
      const rows = await t.query<Record<string, unknown>>(
        `select user_id, kind, coins, diamonds, note, counterparty_id, ref from public.wallet_ledger
          where ref = 'gift:1' order by id`,
      );
      assert.deepEqual(
        rows.map((r) => [r.user_id, r.kind, Number(r.coins), Number(r.diamonds), r.note, r.counterparty_id]),
        [
          [a.user.id, 'gift_sent', -300, 0, 'Rose × 300', b.user.id],
          [b.user.id, 'gift_received', 0, 240, null, a.user.id],
          [a.user.id, 'lucky_win', 50, 0, null, null],
        ],
      );
      const [totals] = await t.query<Record<string, string | number>>(
        `select total_sent, total_received from public.wallets where user_id = $1`,
        [a.user.id],
      );
      assert.deepEqual([Number(totals!.total_sent), Number(totals!.total_received)], [300, 0]);
      assert.deepEqual(await audit(), []);
    });

    it('refuses a call that breaks a rule and changes nothing', async () => {
      const a = await funded(100, 10);
      const b = await funded(5);
      await apply('once', [{ user: a.user.id, kind: 'adjustment', coins: 1 }]);
      const cases: { name: string; ref?: string; moves: Move[]; code: string }[] = [
        { name: 'no moves', moves: [], code: 'invalid_move' },
        { name: 'a move of nothing', moves: [{ user: a.user.id, kind: 'adjustment' }], code: 'invalid_move' },
        {
          name: 'one user twice under one kind',
          moves: [
            { user: a.user.id, kind: 'game', coins: -1 },
            { user: a.user.id, kind: 'game', coins: 2 },
          ],
          code: 'invalid_move',
        },
        {
          name: 'an unknown kind',
          moves: [{ user: a.user.id, kind: 'mint', coins: 5 }],
          code: 'invalid_kind',
        },
        {
          name: 'a user without a wallet',
          moves: [{ user: '00000000-0000-4000-8000-00000000dead', kind: 'adjustment', coins: 5 }],
          code: 'user_not_found',
        },
        {
          name: 'coins below zero, even with a credit elsewhere in the call',
          moves: [
            { user: b.user.id, kind: 'agent_out', coins: -6 },
            { user: a.user.id, kind: 'recharge', coins: 6 },
          ],
          code: 'insufficient_balance',
        },
        {
          name: 'diamonds below zero',
          moves: [{ user: a.user.id, kind: 'exchange', coins: 110, diamonds: -11 }],
          code: 'insufficient_balance',
        },
        {
          name: 'a ref already used for that user and kind',
          ref: 'once',
          moves: [{ user: a.user.id, kind: 'adjustment', coins: 1 }],
          code: 'duplicate_ref',
        },
      ];
      const before = [await balances(a.user.id, b.user.id), await ledgerCount()];
      for (const c of cases) {
        assert.match(await raised(() => apply(c.ref ?? null, c.moves)), new RegExp(c.code), c.name);
      }
      assert.deepEqual([await balances(a.user.id, b.user.id), await ledgerCount()], before);
      // the same ref under another kind belongs to the same act and passes (a refund of a request)
      await apply('once', [{ user: a.user.id, kind: 'withdrawal_refund', diamonds: 1 }]);
      assert.deepEqual(await audit(), []);
    });

    it('spends a balance down to exactly zero', async () => {
      const a = await funded(40, 3);
      await apply(null, [{ user: a.user.id, kind: 'store', coins: -40 }]);
      await apply(null, [{ user: a.user.id, kind: 'withdrawal', diamonds: -3 }]);
      assert.deepEqual(await balances(a.user.id), [[0, 0]]);
    });

    it('raises the recharge, wealth and charm levels with the totals, never lowering them', async () => {
      const a = await t.newUser();
      const b = await t.newUser();
      await apply(null, [{ user: a.user.id, kind: 'recharge', coins: 60_000 }]);
      await apply(null, [
        { user: a.user.id, kind: 'gift_sent', coins: -10_000 },
        { user: b.user.id, kind: 'gift_received', diamonds: 62_500 },
      ]);
      const levels = async (id: string) =>
        (
          await t.query<Record<string, number>>(
            `select recharge_level, user_level, host_level from public.profiles where id = $1`,
            [id],
          )
        )[0];
      assert.deepEqual(await levels(a.user.id), { recharge_level: 2, user_level: 10, host_level: 0 });
      assert.deepEqual(await levels(b.user.id), { recharge_level: 0, user_level: 0, host_level: 25 });

      await t.query(`update public.profiles set user_level = 40 where id = $1`, [a.user.id]);
      await apply(null, [{ user: a.user.id, kind: 'gift_sent', coins: -1 }]);
      assert.equal((await levels(a.user.id))!.user_level, 40);
    });
  });

  describe('guards', () => {
    it('refuse balance and ledger writes outside the core, even by the database owner', async () => {
      const a = await funded(100);
      const cases: [string, string][] = [
        ['set a balance', `update public.wallets set coins = 1000000 where user_id = $1`],
        ['set a total', `update public.wallets set total_recharged = 1 where user_id = $1`],
        [
          'add a ledger row',
          `insert into public.wallet_ledger (user_id, kind, coins) values ($1, 'adjustment', 5)`,
        ],
        ['rewrite a ledger row', `update public.wallet_ledger set coins = 1000 where user_id = $1`],
      ];
      for (const [name, sql] of cases) {
        assert.match(await raised(() => t.query(sql, [a.user.id])), /wallet_core_only/, name);
      }
      refused(
        await t.admin().from('wallets').update({ coins: 5000 }).eq('user_id', a.user.id),
        'wallet_core_only',
      );
      assert.deepEqual(await balances(a.user.id), [[100, 0]]);
      assert.deepEqual(await audit(), []);
    });

    it('keep the ledger when a counterparty deletes their account', async () => {
      const a = await funded(100);
      const b = await t.newUser();
      await apply(null, [
        { user: a.user.id, kind: 'agent_out', coins: -30, counterparty: b.user.id },
        { user: b.user.id, kind: 'recharge', coins: 30, counterparty: a.user.id },
      ]);
      await t.query(`delete from auth.users where id = $1`, [b.user.id]);
      const rows = await t.query<{ counterparty_id: string | null }>(
        `select counterparty_id from public.wallet_ledger where user_id = $1 and kind = 'agent_out'`,
        [a.user.id],
      );
      assert.deepEqual(rows, [{ counterparty_id: null }]);
      assert.deepEqual(await audit(), []);
    });
  });

  describe('clients', () => {
    let a: User;
    let b: User;
    before(async () => {
      a = await funded(500, 50);
      b = await t.newUser();
      await apply('t:1', [
        { user: a.user.id, kind: 'agent_out', coins: -100, counterparty: b.user.id },
        { user: b.user.id, kind: 'recharge', coins: 100, counterparty: a.user.id },
      ]);
    });

    it('cannot write wallets, the ledger, owned items, withdrawals or protected profile columns', async () => {
      const writes: [string, () => PromiseLike<{ data: unknown; error: { message: string } | null }>][] = [
        [
          'wallet balance',
          () => a.client.from('wallets').update({ coins: 99999 }).eq('user_id', a.user.id).select(),
        ],
        ['new wallet row', () => a.client.from('wallets').insert({ user_id: a.user.id })],
        [
          'ledger row',
          () =>
            a.client.from('wallet_ledger').insert({ user_id: a.user.id, kind: 'adjustment', coins: 1000 }),
        ],
        ['ledger delete', () => a.client.from('wallet_ledger').delete().eq('user_id', a.user.id).select()],
        [
          'owned item',
          () =>
            a.client
              .from('user_items')
              .insert({ user_id: a.user.id, item_id: 'x', expires_at: '2099-01-01T00:00:00Z' }),
        ],
        [
          'withdrawal',
          () =>
            a.client
              .from('withdrawals')
              .insert({ user_id: a.user.id, diamonds: 10, method: 'usdt', account: 'T' }),
        ],
        ...(
          [
            'frame_id',
            'frame_until',
            'entrance_id',
            'entrance_until',
            'recharge_level',
            'user_level',
          ] as const
        ).map((column): [string, () => PromiseLike<{ data: unknown; error: { message: string } | null }>] => [
          `profile ${column}`,
          () =>
            a.client
              .from('profiles')
              .update({
                [column]: column.endsWith('_until')
                  ? '2099-01-01T00:00:00Z'
                  : column.endsWith('_id')
                    ? 'frame_gold'
                    : 99,
              })
              .eq('id', a.user.id)
              .select(),
        ]),
      ];
      for (const [name, write] of writes) {
        const answer = await write();
        assert.ok(
          answer.error || (Array.isArray(answer.data) && answer.data.length === 0),
          `${name}: ${JSON.stringify(answer.data)}`,
        );
      }
      assert.deepEqual(await balances(a.user.id), [[400, 50]]);
      const [profile] = await t.query<Record<string, unknown>>(
        `select frame_id, entrance_id, recharge_level, user_level from public.profiles where id = $1`,
        [a.user.id],
      );
      assert.deepEqual(profile, { frame_id: null, entrance_id: null, recharge_level: 0, user_level: 0 });
    });

    it('cannot call the core or the audit; the service role runs only the audit', async () => {
      const args = { p_ref: null, p_moves: [] };
      // the core lives outside the schema the API serves: no caller can even name it
      for (const client of [t.client(), a.client, t.admin()]) {
        refused(await client.rpc('wallet_apply', args), 'PGRST202');
        refused(
          await client.rpc('wallet_move', { p_user: a.user.id, p_kind: 'adjustment', p_coins: 5 }),
          'PGRST202',
        );
      }
      refused(await a.client.rpc('wallet_audit'), '42501');
      assert.deepEqual(ok(await t.admin().rpc('wallet_audit')), []);
    });

    it('read their own wallet, ledger, items and withdrawals only', async () => {
      await t.query(
        `insert into public.store_items (id, kind, name, icon, color, price, days, active) values
           ('frame_t', 'frame', 'T', '⭐', '#FFFFFF', 10, 7, true), ('frame_off', 'frame', 'Off', '⭐', null, 10, 7, false)`,
      );
      await t.query(
        `insert into public.user_items (user_id, item_id, expires_at) values ($1, 'frame_t', now() + interval '1 day')`,
        [a.user.id],
      );
      await t.query(
        `insert into public.withdrawals (user_id, diamonds, method, account) values ($1, 20, 'usdt', 'T1')`,
        [a.user.id],
      );

      const ledger = ok(
        await b.client.from('wallet_ledger').select(LEDGER_COLUMNS).order('id', { ascending: false }),
      );
      assert.equal(ledger.length, 1);
      assert.equal(ledger[0]!.kind, 'recharge');
      assert.equal(Number(ledger[0]!.coins), 100);
      const counterparty = ledger[0]!.counterparty as unknown as { short_id: number };
      assert.equal(typeof counterparty.short_id, 'number');

      for (const table of ['wallets', 'wallet_ledger', 'user_items', 'withdrawals']) {
        deniedOrEmpty(await b.client.from(table).select('user_id').eq('user_id', a.user.id));
        assert.ok(
          ok(await a.client.from(table).select('user_id').eq('user_id', a.user.id)).length > 0,
          table,
        );
      }
      const withdrawals = ok(await a.client.from('withdrawals').select(WITHDRAWAL_COLUMNS));
      assert.deepEqual(
        withdrawals.map((w) => [Number(w.diamonds), w.method, w.status]),
        [[20, 'usdt', 'pending']],
      );
      // off-sale items stay readable: a frame bought earlier is still drawn
      const items = ok(await b.client.from('store_items').select(STORE_ITEM_COLUMNS).order('sort'));
      assert.deepEqual(items.map((i) => [i.id, i.active]).sort(), [
        ['frame_off', false],
        ['frame_t', true],
      ]);
      deniedOrEmpty(await t.client().from('store_items').select('id'));
    });

    it('see the gifts on offer, the active agents with their profiles, the tiers and the lucky odds', async () => {
      await t.query(
        `insert into public.gifts (id, name, icon, price, tier, sort, active) values
           ('g_on', 'On', '🌹', 1, 'small', 1, true), ('g_off', 'Off', '🌹', 1, 'small', 2, false)`,
      );
      await t.query(
        `insert into public.coin_agents (user_id, whatsapp, active) values ($1, '+1 555', true), ($2, '', false)`,
        [a.user.id, b.user.id],
      );
      const gifts = ok(await b.client.from('gifts').select(GIFT_COLUMNS).order('sort'));
      assert.deepEqual(
        gifts.map((g) => g.id),
        ['g_on'],
      );
      const agents = ok(await b.client.from('coin_agents').select(AGENT_COLUMNS).eq('active', true));
      assert.deepEqual(
        agents.map((g) => [g.user_id, g.whatsapp]),
        [[a.user.id, '+1 555']],
      );
      assert.ok((agents[0]!.profile as unknown as { short_id: number }).short_id > 0);
      deniedOrEmpty(await b.client.from('coin_agents').select('user_id').eq('user_id', b.user.id));

      const tiers = ok(await b.client.from('recharge_tiers').select(NOBLE_TIER_COLUMNS).order('level'));
      assert.deepEqual(
        tiers.slice(0, 2).map((r) => [r.level, Number(r.min_coins)]),
        [
          [1, 10000],
          [2, 50000],
        ],
      );
      const prizes = ok(await b.client.from('lucky_prizes').select('multiplier, weight').order('multiplier'));
      assert.equal(
        prizes.reduce((sum, p) => sum + Number(p.weight), 0),
        10000,
      );
    });
  });

  describe('agent_lookup', () => {
    it('finds a user by short id for an agent, answers null for an unknown id, refuses the signed-out', async () => {
      const caller = await t.newUser();
      await t.query(`insert into public.coin_agents (user_id) values ($1)`, [caller.user.id]);
      const target = await t.newUser({ display_name: 'Target' });
      const [{ short_id }] = (await t.query<{ short_id: number }>(
        `select short_id from public.profiles where id = $1`,
        [target.user.id],
      )) as [{ short_id: number }];
      assert.deepEqual(ok(await caller.client.rpc('agent_lookup', { p_short_id: short_id })), {
        name: 'Target',
        short_id,
        avatar_url: null,
      });
      const unknown = await caller.client.rpc('agent_lookup', { p_short_id: 1 });
      assert.equal(unknown.error, null);
      assert.equal(unknown.data, null);
      refused(await t.client().rpc('agent_lookup', { p_short_id: short_id }), '42501');
    });
  });

  describe('following a wallet', () => {
    it('two handles of one phone both follow a change made elsewhere; removing one leaves the other', async () => {
      const owner = await funded(10);
      const other = await t.newUser();
      const seen: Wallet[][] = [[], []];
      const stops = seen.map((list) => followWallet(owner.client, owner.user.id, (w) => list.push(w)));
      // the other user's wallet changes too, and must not reach the owner's handles
      const move = (coins: number) =>
        apply(null, [
          { user: owner.user.id, kind: 'adjustment', coins },
          { user: other.user.id, kind: 'adjustment', coins: 1 },
        ]);
      try {
        await eventually(async () =>
          owner.client.getChannels().every((c) => c.state === 'joined') ? true : undefined,
        );
        assert.equal(owner.client.getChannels().length, 2);
        await move(5);
        await eventually(async () => (seen.every((list) => list.length === 1) ? true : undefined));
        assert.deepEqual(seen, [[{ coins: 15, diamonds: 0 }], [{ coins: 15, diamonds: 0 }]]);

        stops[0]!();
        await move(-15);
        await eventually(async () => (seen[1]!.length === 2 ? true : undefined));
        assert.deepEqual(seen[1]![1], { coins: 0, diamonds: 0 });
        assert.equal(seen[0]!.length, 1);
      } finally {
        stops[1]!();
      }
    });
  });
});

// The money core under load: many calls at once on the same wallets, from every connection of the pool
// (run with TEST_ENGINE=postgres; PGlite runs one transaction at a time and hides races). Every call
// either applies whole or is refused with "insufficient_balance"; nothing deadlocks, no balance goes
// below zero, no coin appears or vanishes, and every wallet agrees with its ledger.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform } from '../../server/testing';
import { seededRandom } from './helpers';
import { applyMoves, type Move } from './wallet-helpers';

describe('money core under concurrent calls', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  const random = seededRandom(42);

  const users = async (n: number, coins: number) => {
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      const u = await t.newUser();
      if (coins > 0) await applyMoves(t, null, [{ user: u.user.id, kind: 'adjustment', coins }]);
      ids.push(u.user.id);
    }
    return ids;
  };

  const transfer = (from: string, to: string, coins: number): Move[] => [
    { user: from, kind: 'agent_out', coins: -coins, counterparty: to },
    { user: to, kind: 'recharge', coins, counterparty: from },
  ];

  /** Runs every call at once; answers how many applied, and fails on any refusal but a short balance. */
  const runAll = async (calls: Move[][]) => {
    const outcomes = await Promise.allSettled(calls.map((moves) => applyMoves(t, null, moves)));
    const unexpected = outcomes
      .filter((o): o is PromiseRejectedResult => o.status === 'rejected')
      .map((o) => String((o.reason as Error).message))
      .filter((m) => !m.includes('insufficient_balance'));
    assert.deepEqual(unexpected, []);
    return outcomes.filter((o) => o.status === 'fulfilled').length;
  };

  const wallets = async (ids: string[]) =>
    new Map(
      (
        await t.query<{ user_id: string; coins: string | number }>(
          `select user_id, coins from public.wallets where user_id = any ($1::uuid[])`,
          [ids],
        )
      ).map((w) => [w.user_id, Number(w.coins)]),
    );

  const assertBooks = async (ids: string[], totalCoins: number) => {
    const now = await wallets(ids);
    for (const [id, coins] of now) assert.ok(coins >= 0, `${id} at ${coins}`);
    assert.equal(
      [...now.values()].reduce((a, b) => a + b, 0),
      totalCoins,
    );
    assert.deepEqual(await t.query(`select * from public.wallet_audit()`), []);
  };

  it('transfers both ways between two users, and rings of three, queue instead of deadlocking', async () => {
    const [a, b, c] = (await users(3, 2_000)) as [string, string, string];
    const calls: Move[][] = [];
    for (let i = 0; i < 300; i++) {
      const amount = 1 + random(400);
      const pair = [
        [a, b],
        [b, a],
        [b, c],
        [c, a],
      ][i % 4] as [string, string];
      calls.push(transfer(pair[0], pair[1], amount));
    }
    // a few calls touching all three wallets, listed in differing orders
    for (let i = 0; i < 30; i++) {
      const [x, y, z] = [
        [a, b, c],
        [c, b, a],
        [b, a, c],
      ][i % 3] as [string, string, string];
      calls.push([
        { user: x, kind: 'game', coins: -30 },
        { user: y, kind: 'game', coins: 10 },
        { user: z, kind: 'game', coins: 20 },
      ]);
    }
    const applied = await runAll(calls);
    assert.ok(applied > 0);
    await assertBooks([a, b, c], 6_000);
  });

  it('many users paying one, past their balances, never overdraw', async () => {
    const payers = await users(12, 500);
    const [receiver] = (await users(1, 0)) as [string];
    const calls: Move[][] = [];
    for (let i = 0; i < 240; i++) {
      calls.push(transfer(payers[i % payers.length]!, receiver, 40 + random(60)));
    }
    const applied = await runAll(calls);
    // each payer holds 500 and tries 20 payments of 40-99: some must be refused
    assert.ok(applied > 0 && applied < calls.length, `${applied} of ${calls.length} applied`);
    const now = await wallets([...payers, receiver]);
    const ledger = await t.query<{ n: string | number }>(
      `select count(*) as n from public.wallet_ledger where user_id = $1 and kind = 'recharge'`,
      [receiver],
    );
    assert.equal(Number(ledger[0]!.n), applied);
    assert.equal(now.get(receiver), 12 * 500 - payers.reduce((sum, p) => sum + now.get(p)!, 0));
    await assertBooks([...payers, receiver], 12 * 500);
  });
});

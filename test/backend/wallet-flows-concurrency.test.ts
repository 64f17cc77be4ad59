// The wallet flows under concurrent calls (run with TEST_ENGINE=postgres; PGlite runs one transaction at
// a time and hides races): bonuses paid once, limits and stock never passed, request ids and reviews
// applied once, and the books holding after a random mix of every act.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser } from '../../server/testing';
import { runAll, seededRandom, type Answer } from './helpers';
import { applyMoves } from './wallet-helpers';
import { flowFixtures, type Flows } from './wallet-flows-helpers';

describe('wallet flows under concurrent calls', () => {
  let t: TestPlatform;
  let f: Flows;
  before(async () => {
    t = await startTestPlatform();
    f = flowFixtures(t);
    await f.setSettings({
      first_recharge_bonus_percent: 50,
      promo_bonus_percent: 0,
      agent_transfer_per_minute: 1000,
      exchange_per_minute: 1000,
      withdraw_max_pending: 1000,
      exchange_coins_per_diamond: 1,
    });
  });
  after(async () => {
    await t.close();
  });

  const random = seededRandom(7);

  const send = (agent: TestUser, shortId: number, amount: number, request: string) => () =>
    agent.client.rpc('agent_transfer', { p_short_id: shortId, p_amount: amount, p_request: request });

  it('20 first transfers at once to one new user pay the first-recharge bonus once', async () => {
    const agents = await Promise.all([1, 2, 3, 4].map(() => f.agent(100_000)));
    const user = await t.newUser();
    const id = await f.shortId(user);
    const { ok } = await runAll(
      Array.from({ length: 20 }, (_, i) => send(agents[i % 4]!, id, 1000, `first-${i}`)),
      [],
    );
    const bonuses = ok.map((r) => (r as { bonus: number }).bonus).filter((b) => b > 0);
    assert.deepEqual(bonuses, [500]);
    assert.deepEqual(await f.balance(user), { coins: 20_500, diamonds: 0, recharged: 20_000 });
    assert.equal((await f.ledger(user)).filter((r) => r.kind === 'bonus').length, 1);
  });

  it('transfers at once from one agent never pass the daily limit or the stock', async () => {
    await f.setSettings({ agent_daily_limit_coins: 7000 });
    const users = await Promise.all([1, 2, 3].map(() => t.newUser()));
    const ids = await Promise.all(users.map((u) => f.shortId(u)));
    try {
      const limited = await f.agent(10_000);
      const byLimit = await runAll(
        Array.from({ length: 30 }, (_, i) => send(limited, ids[i % 3]!, 500, `limit-${i}`)),
        ['daily_limit'],
      );
      assert.equal(byLimit.ok.length, 14);
      assert.equal((await f.balance(limited)).coins, 3000);

      const short = await f.agent(3000);
      const byStock = await runAll(
        Array.from({ length: 30 }, (_, i) => send(short, ids[i % 3]!, 500, `stock-${i}`)),
        ['insufficient_balance'],
      );
      assert.equal(byStock.ok.length, 6);
      assert.equal((await f.balance(short)).coins, 0);
    } finally {
      await f.setSettings({ agent_daily_limit_coins: 10_000_000 });
    }
    assert.deepEqual(await f.booksHold(), { audit: [], negative: [] });
  });

  it('one request id sent 10 times at once pays once, and every answer tells the same transfer', async () => {
    const agent = await f.agent(50_000);
    const user = await t.newUser();
    const id = await f.shortId(user);
    const { ok } = await runAll(
      Array.from({ length: 10 }, () => send(agent, id, 4000, 'retry-after-timeout')),
      [],
    );
    const answers = ok as { coins: number; bonus: number; replayed: boolean }[];
    assert.equal(answers.filter((a) => !a.replayed).length, 1);
    assert.ok(answers.every((a) => a.coins === 46_000 && a.bonus === 2000));
    assert.equal((await f.balance(user)).coins, 6000);
  });

  it('reviews of one withdrawal at once apply one answer and refund at most once', async () => {
    const u = await f.earner(5000);
    const w = (
      await u.client.rpc('request_withdrawal', {
        p_diamonds: 2000,
        p_method: 'sham_cash',
        p_account: '0933123456',
      })
    ).data as { id: number };
    const { ok } = await runAll(
      Array.from(
        { length: 10 },
        (_, i) => () => f.admin.rpc('review_withdrawal', { p_id: w.id, p_approve: i % 3 === 0 }),
      ),
      ['already_reviewed'],
    );
    assert.equal(ok.length, 1);
    const status = (ok[0] as { status: string }).status;
    assert.equal((await f.balance(u)).diamonds, status === 'rejected' ? 5000 : 3000);
    assert.ok((await f.ledger(u)).filter((r) => r.kind === 'withdrawal_refund').length <= 1);
  });

  it('after a random mix of transfers, gifts, withdrawals, reviews and exchanges the books hold', async () => {
    const agents = await Promise.all([1, 2].map(() => f.agent(200_000)));
    const users = await Promise.all([1, 2, 3, 4, 5].map(() => f.earner(3000)));
    const ids = await Promise.all(users.map((u) => f.shortId(u)));
    const pick = <T>(list: T[]) => list[random(list.length)]!;
    const pending: number[] = [];
    for (let round = 0; round < 4; round++) {
      const calls: (() => PromiseLike<Answer>)[] = [];
      for (let i = 0; i < 40; i++) {
        const u = pick(users);
        switch (random(5)) {
          case 0:
            calls.push(send(pick(agents), pick(ids), 1 + random(5000), `mix-${round}-${i}`));
            break;
          case 1: {
            // a gift between two users, as the gift act moves it through the core
            const to = pick(users);
            if (to === u) break;
            const coins = 2 + random(800);
            calls.push(() =>
              applyMoves(t, null, [
                { user: u.user.id, kind: 'gift_sent', coins: -coins, counterparty: to.user.id },
                {
                  user: to.user.id,
                  kind: 'gift_received',
                  diamonds: Math.floor(coins * 0.8),
                  counterparty: u.user.id,
                },
              ]).then(
                (data) => ({ data, error: null }),
                (e: Error) => ({ data: null, error: { message: e.message } }),
              ),
            );
            break;
          }
          case 2:
            calls.push(() =>
              u.client
                .rpc('request_withdrawal', {
                  p_diamonds: 1000 + random(1500),
                  p_method: 'sham_cash',
                  p_account: '0933123456',
                })
                .then((a) => {
                  if (a.data) pending.push((a.data as { id: number }).id);
                  return a;
                }),
            );
            break;
          case 3: {
            const id = pending.shift();
            if (id !== undefined) {
              calls.push(() => f.admin.rpc('review_withdrawal', { p_id: id, p_approve: random(2) === 0 }));
            }
            break;
          }
          default:
            calls.push(() => u.client.rpc('exchange_diamonds', { p_diamonds: 1 + random(600) }));
        }
      }
      await runAll(calls, ['insufficient_balance', 'daily_limit', 'already_reviewed']);
    }
    assert.deepEqual(await f.booksHold(), { audit: [], negative: [] });
  });
});

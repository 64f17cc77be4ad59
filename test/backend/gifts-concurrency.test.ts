// send_gift under a crowd (run with TEST_ENGINE=postgres; PGlite runs one transaction at a time and
// hides races): one sender racing past their balance, and many senders paying one host at once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser } from '../../server/testing';
import { giftRaceWorld, type giftWorld } from './gifts-helpers';

describe('send_gift under concurrent sends', () => {
  let t: TestPlatform;
  let w: ReturnType<typeof giftWorld>;
  before(async () => {
    t = await startTestPlatform();
    w = await giftRaceWorld(t);
  });
  after(async () => {
    await t.close();
  });

  /** Fires every send at once; answers the error messages of the refused ones. */
  const race = async (sends: (() => PromiseLike<{ error: { message: string } | null }>)[]) =>
    (await Promise.all(sends.map((s) => s()))).flatMap((a) => (a.error ? [a.error.message] : []));

  it('50 sends from a sender who can afford 20: exactly 20 pass, the rest are short of coins', async () => {
    const host = await t.newUser();
    const sender = await w.funded(20 * 1_000);
    const room = await w.startRoom(host);

    const refusals = await race(
      Array.from({ length: 50 }, () => () => w.send(sender, room, host.user.id, 't_car', 1)),
    );

    assert.deepEqual(refusals, Array<string>(30).fill('insufficient_balance'));
    assert.deepEqual(await w.wallet(sender.user.id), {
      coins: 0,
      diamonds: 0,
      total_sent: 20_000,
      total_received: 0,
    });
    assert.deepEqual(await w.room(room), { gifts_coins: 20_000, diamonds_earned: 12_000 });
    assert.deepEqual(await w.audit(), []);
  });

  it('a burst past the rate limit lets exactly the limit through', async () => {
    const host = await t.newUser();
    const sender = await w.funded(100_000);
    const room = await w.startRoom(host);
    await w.setting('gift_rate_max', 10);
    try {
      const refusals = await race(
        Array.from({ length: 40 }, () => () => w.send(sender, room, host.user.id, 't_rose', 1)),
      );
      assert.deepEqual(refusals, Array<string>(30).fill('rate_limited'));
    } finally {
      await w.setting('gift_rate_max', 1_000_000);
    }
    assert.equal((await w.wallet(sender.user.id)).coins, 100_000 - 10 * 10);
  });

  it('200 sends from many senders to one host: diamonds, room totals and ledger agree to the coin', async () => {
    const host = await t.newUser();
    const room = await w.startRoom(host);
    const senders: TestUser[] = [];
    for (let i = 0; i < 20; i++) senders.push(await w.funded(100_000));
    // plain and lucky gifts, in every quantity the panel offers
    const plan = Array.from({ length: 200 }, (_, i) => ({
      sender: senders[i % senders.length]!,
      gift: i % 3 === 0 ? 't_clover' : 't_rose',
      qty: [1, 10, 66, 99, 188][i % 5]!,
    }));

    const refusals = await race(plan.map((p) => () => w.send(p.sender, room, host.user.id, p.gift, p.qty)));
    assert.deepEqual(refusals, []);

    const [sums] = await t.query<Record<string, string>>(
      `select sum(coins) as coins, sum(diamonds) as diamonds, sum(win) as win, count(*) as n
       from public.gift_sends where room_id = $1`,
      [room],
    );
    const paid = plan.reduce((s, p) => s + (p.gift === 't_clover' ? 100 : 10) * p.qty, 0);
    const diamonds = plan.reduce((s, p) => s + (p.gift === 't_clover' ? 10 : 6) * p.qty, 0);
    assert.deepEqual(
      { coins: Number(sums!.coins), diamonds: Number(sums!.diamonds), n: Number(sums!.n) },
      { coins: paid, diamonds, n: 200 },
    );
    assert.deepEqual(await w.room(room), { gifts_coins: paid, diamonds_earned: diamonds });
    assert.deepEqual(await w.wallet(host.user.id), {
      coins: 0,
      diamonds,
      total_sent: 0,
      total_received: diamonds,
    });

    const [books] = await t.query<Record<string, string>>(
      `select count(*) filter (where kind = 'gift_sent') as sent_rows,
              count(*) filter (where kind = 'gift_received') as received_rows,
              -sum(coins) filter (where kind = 'gift_sent') as sent,
              sum(diamonds) filter (where kind = 'gift_received') as received,
              coalesce(sum(coins) filter (where kind = 'lucky_win'), 0) as won
       from public.wallet_ledger where ref like $1`,
      [`room:${room}:gift:%`],
    );
    assert.deepEqual(Object.fromEntries(Object.entries(books!).map(([k, v]) => [k, Number(v)])), {
      sent_rows: 200,
      received_rows: 200,
      sent: paid,
      received: diamonds,
      won: Number(sums!.win),
    });
    const coinsLeft = (
      await t.query<{ coins: string }>(
        `select sum(coins) as coins from public.wallets where user_id = any ($1::uuid[])`,
        [senders.map((s) => s.user.id)],
      )
    )[0]!.coins;
    assert.equal(Number(coinsLeft), 20 * 100_000 - paid + Number(sums!.win));
    assert.deepEqual(await w.audit(), []);
  });
});

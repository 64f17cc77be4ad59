// Rewards and purchases under concurrent calls (run with TEST_ENGINE=postgres; PGlite runs one
// transaction at a time and hides races): each reward paid once, a price change between confirmation
// and charge refused, and the books holding after a random mix.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser } from '../../server/testing';
import { ok, runAll, seededRandom, type Answer } from './helpers';
import { flowFixtures, type Flows } from './wallet-flows-helpers';

describe('rewards under concurrent calls', () => {
  let t: TestPlatform;
  let f: Flows;
  before(async () => {
    t = await startTestPlatform();
    f = flowFixtures(t);
    await f.setSettings({ agent_transfer_per_minute: 1000, first_recharge_bonus_percent: 0 });
  });
  after(async () => {
    await t.close();
  });

  const onDevice = async (device: string) => {
    const u = await t.newUser();
    ok(await u.client.rpc('register_device', { p_device: device }));
    return u;
  };
  const kindRows = async (u: TestUser, kind: string) => (await f.ledger(u)).filter((r) => r.kind === kind);

  it('two phones claiming the day at once get one reward', async () => {
    const u = await onDevice('device-day');
    const { ok: paid } = await runAll(
      Array.from({ length: 6 }, () => () => u.client.rpc('claim_daily')),
      ['already_claimed'],
    );
    assert.equal(paid.length, 1);
    assert.equal((await kindRows(u, 'daily')).length, 1);
  });

  it('accounts on one device claiming at once, each twice: one claim is paid, the rest refused', async () => {
    const accounts = await Promise.all([1, 2, 3].map(() => onDevice('device-claims')));
    const { ok: paid } = await runAll(
      accounts.flatMap((a) => [a, a]).map((a) => () => a.client.rpc('claim_daily')),
      ['device_taken', 'already_claimed'],
    );
    assert.equal(paid.length, 1);
    const rows = await Promise.all(accounts.map((a) => kindRows(a, 'daily')));
    assert.deepEqual(rows.map((r) => r.length).sort(), [0, 0, 1]);
    const bound = await t.query<{ n: number }>(
      `select count(*)::int as n from public.reward_devices where device_id = 'device-claims'`,
    );
    assert.equal(bound[0]!.n, 1);
  });

  it('two accounts on one device redeeming at once get one invitee reward', async () => {
    const inviter = await t.newUser();
    const id = await f.shortId(inviter);
    const accounts = await Promise.all([1, 2, 3].map(() => onDevice('device-race')));
    const { ok: done } = await runAll(
      accounts.map((a) => () => a.client.rpc('redeem_invite', { p_short_id: id })),
      [],
    );
    assert.deepEqual(done.map((d) => (d as { reward: number }).reward).sort(), [0, 0, 500]);
    // and one account pressing twice at once redeems once
    const twice = await onDevice('device-twice');
    const again = await runAll(
      [1, 2].map(() => () => twice.client.rpc('redeem_invite', { p_short_id: id })),
      ['already_used'],
    );
    assert.equal(again.ok.length, 1);
  });

  it('two first recharges at once pay the inviter once', async () => {
    const inviter = await t.newUser();
    const friend = await onDevice('device-first');
    ok(await friend.client.rpc('redeem_invite', { p_short_id: await f.shortId(inviter) }));
    const agents = await Promise.all([1, 2, 3].map(() => f.agent(100_000)));
    const id = await f.shortId(friend);
    await runAll(
      Array.from(
        { length: 9 },
        (_, i) => () =>
          agents[i % 3]!.client.rpc('agent_transfer', {
            p_short_id: id,
            p_amount: 1000,
            p_request: `first-${i}`,
          }),
      ),
      [],
    );
    assert.equal((await kindRows(inviter, 'invite')).length, 1);
    assert.equal((await f.balance(friend)).coins, 9500);
  });

  it('purchases at once all extend the plan; a price changed after confirmation is refused', async () => {
    const u = await t.newUser();
    await f.adjust(u, 1_000_000);
    const buy = (price: number) => () => u.client.rpc('buy_vip', { p_level: 1, p_price: price });
    await runAll(
      Array.from({ length: 5 }, () => buy(30_000)),
      [],
    );
    // the screen showed 30,000; the price changes before the user confirms
    await f.setSettings({ vip_price_1: 35_000 });
    try {
      const { codes } = await runAll([buy(30_000), buy(30_000), buy(35_000)], ['price_changed']);
      assert.equal(codes.length, 2);
    } finally {
      await f.setSettings({ vip_price_1: 30_000 });
    }
    assert.deepEqual(
      (await kindRows(u, 'vip')).map((r) => Number(r.coins)),
      [-30_000, -30_000, -30_000, -30_000, -30_000, -35_000],
    );
    // every purchase added its 30 days: the extensions queued, none started from the same end
    const [p] = await t.query<{ vip_until: Date }>(`select vip_until from public.profiles where id = $1`, [
      u.user.id,
    ]);
    assert.equal(Math.round((new Date(p!.vip_until).getTime() - Date.now()) / 86_400_000), 180);
  });

  it('after a random mix of claims and purchases the books hold', async () => {
    const random = seededRandom(11);
    await t.query(`insert into public.store_items (id, kind, name, icon, color, price, days) values
      ('mix_frame', 'frame', 'Mix', '⭐', '#112233', 700, 3) on conflict (id) do nothing`);
    const inviter = await t.newUser();
    const users = await Promise.all([1, 2, 3, 4].map((i) => onDevice(`device-mix-${i}`)));
    for (const u of users) await f.adjust(u, 200_000);
    const agent = await f.agent(500_000);
    const inviterId = await f.shortId(inviter);
    const calls: (() => PromiseLike<Answer>)[] = [];
    for (let i = 0; i < 60; i++) {
      const u = users[random(users.length)]!;
      const acts: (() => PromiseLike<Answer>)[] = [
        () => u.client.rpc('claim_daily'),
        () => u.client.rpc('claim_task', { p_key: 'watch_3' }),
        () => u.client.rpc('redeem_invite', { p_short_id: inviterId }),
        () =>
          u.client.rpc('buy_vip', { p_level: 1 + random(3), p_price: [30_000, 100_000, 300_000][random(3)] }),
        () => u.client.rpc('buy_item', { p_item: 'mix_frame', p_price: 700 }),
        () => u.client.rpc('equip_item', { p_item: 'mix_frame' }),
        async () =>
          agent.client.rpc('agent_transfer', {
            p_short_id: await f.shortId(u),
            p_amount: 100 + i,
            p_request: `mix-${i}`,
          }),
      ];
      calls.push(acts[random(acts.length)]!);
    }
    await runAll(calls, [
      'already_claimed',
      'already_used',
      'task_incomplete',
      'price_changed',
      'insufficient_balance',
      'not_owned',
    ]);
    assert.deepEqual(await f.booksHold(), { audit: [], negative: [] });
  });
});

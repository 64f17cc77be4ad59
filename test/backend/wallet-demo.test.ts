// The demo money: balances that agree with their ledgers, a coin agent, catalogues to sell from, and a
// frame in use, as a newcomer signed in as a demo account sees them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform } from '../../server/testing';
import { AGENT_COLUMNS, GIFT_COLUMNS, LEDGER_COLUMNS } from '../../src/wallet/columns';
import { ok, signInDemo } from './helpers';

describe('demo money', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform({ seed: true });
  });
  after(async () => {
    await t.close();
  });

  it('moves through the core: every ledger agrees with its wallet', async () => {
    assert.deepEqual(await t.query(`select * from public.wallet_audit()`), []);
    const [{ n }] = (await t.query<{ n: string | number }>(
      `select count(*) as n from public.wallets where coins > 0`,
    )) as [{ n: string | number }];
    assert.equal(Number(n), 7);
  });

  it('a demo account sees its balance, its recharge from the agent, the agent and the catalogue', async () => {
    const client = await signInDemo(t, 'youssef');
    const wallet = ok(await client.from('wallets').select('coins, diamonds').maybeSingle());
    assert.equal(Number(wallet.coins), 160_000);
    const ledger = ok(
      await client.from('wallet_ledger').select(LEDGER_COLUMNS).order('id', { ascending: false }),
    );
    assert.deepEqual(
      ledger.map((e) => [
        e.kind,
        Number(e.coins),
        (e.counterparty as unknown as { display_name: string }).display_name,
      ]),
      [['recharge', 160_000, 'Noor']],
    );
    const profile = ok(
      await client.from('profiles').select('recharge_level').eq('short_id', 1000006).single(),
    );
    assert.equal(profile.recharge_level, 3);

    const agents = ok(await client.from('coin_agents').select(AGENT_COLUMNS).eq('active', true));
    assert.deepEqual(
      agents.map((a) => (a.profile as unknown as { short_id: number }).short_id),
      [1000005],
    );
    const gifts = ok(await client.from('gifts').select(GIFT_COLUMNS).order('sort'));
    assert.equal(gifts.length, 20);
    assert.deepEqual([...new Set(gifts.map((g) => g.tier))].sort(), ['luxury', 'normal', 'small']);
    assert.ok(gifts.some((g) => g.lucky) && gifts.filter((g) => g.owner_id).length === 1);

    const layla = ok(
      await client.from('profiles').select('frame_id, frame_until').eq('short_id', 1000001).single(),
    );
    const frame = ok(await client.from('store_items').select('id, kind').eq('id', layla.frame_id!).single());
    assert.equal(frame.kind, 'frame');
    assert.ok(Date.parse(layla.frame_until!) > Date.now());
  });
});

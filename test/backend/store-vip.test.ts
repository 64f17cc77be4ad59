// VIP plans and store items: the confirmed price, extension from the running end, the level-change rule,
// and equipping only what is owned and unexpired.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser } from '../../server/testing';
import { ok, refused } from './helpers';
import { flowFixtures, type Flows } from './wallet-flows-helpers';

const DAY = 86_400_000;

describe('VIP and the store', () => {
  let t: TestPlatform;
  let f: Flows;
  before(async () => {
    t = await startTestPlatform();
    f = flowFixtures(t);
    await t.query(`insert into public.store_items (id, kind, name, icon, color, price, days, active, sort) values
      ('t_ring', 'frame', 'Ring', '💍', '#AA00AA', 1000, 7, true, 1),
      ('t_old', 'frame', 'Old', '🕰', '#333333', 500, 7, false, 2),
      ('t_ride', 'entrance', 'Ride', '🚗', null, 2000, 30, true, 3)
      on conflict (id) do nothing`);
  });
  after(async () => {
    await t.close();
  });

  const profile = async (u: TestUser) =>
    (
      await t.query<{
        vip_level: number;
        vip_until: Date | null;
        frame_id: string | null;
        frame_until: Date | null;
        entrance_id: string | null;
      }>(
        `select vip_level, vip_until, frame_id, frame_until, entrance_id from public.profiles where id = $1`,
        [u.user.id],
      )
    )[0]!;
  const daysLeft = (until: Date | null) => Math.round((new Date(until!).getTime() - Date.now()) / DAY);

  describe('buy_vip', () => {
    it('charges the confirmed price, extends the same level and carries the old plan over on a change', async () => {
      const u = await t.newUser();
      await f.adjust(u, 1_000_000);
      refused(await u.client.rpc('buy_vip', { p_level: 1 }), 'price_changed');
      refused(await u.client.rpc('buy_vip', { p_level: 1, p_price: 29_999 }), 'price_changed');
      refused(await u.client.rpc('buy_vip', { p_level: 4, p_price: 30_000 }), 'invalid_level');
      ok(await u.client.rpc('buy_vip', { p_level: 1, p_price: 30_000 }));
      assert.equal(daysLeft((await profile(u)).vip_until), 30);
      ok(await u.client.rpc('buy_vip', { p_level: 1, p_price: 30_000 }));
      assert.equal(daysLeft((await profile(u)).vip_until), 60);
      // 60 days of VIP 1 are worth 18 days of VIP 2 (60 × 30,000 ÷ 100,000)
      ok(await u.client.rpc('buy_vip', { p_level: 2, p_price: 100_000 }));
      const p = await profile(u);
      assert.equal(p.vip_level, 2);
      assert.equal(daysLeft(p.vip_until), 48);
      assert.equal((await f.balance(u)).coins, 1_000_000 - 160_000);
    });

    it('an expired plan starts now; the price follows the settings as the screen reads them', async () => {
      const u = await t.newUser();
      await f.adjust(u, 1_000_000);
      await t.query(
        `update public.profiles set vip_level = 3, vip_until = now() - interval '1 day' where id = $1`,
        [u.user.id],
      );
      for (const [value, price] of [
        ['55000', 55_000],
        [0, 100_000],
        ['abc', 100_000],
      ] as const) {
        await f.setSettings({ vip_price_2: value });
        ok(await u.client.rpc('buy_vip', { p_level: 2, p_price: price }));
      }
      await f.setSettings({ vip_price_2: 100_000 });
      const p = await profile(u);
      assert.equal(p.vip_level, 2);
      assert.equal(daysLeft(p.vip_until), 90);
      assert.equal((await f.balance(u)).coins, 1_000_000 - 255_000);
    });

    it('without enough coins nothing changes', async () => {
      const u = await t.newUser();
      refused(await u.client.rpc('buy_vip', { p_level: 1, p_price: 30_000 }), 'insufficient_balance');
      assert.equal((await profile(u)).vip_level, 0);
    });
  });

  describe('store items', () => {
    it('buys on-sale items at the confirmed price, extends from the expiry and the item in use with it', async () => {
      const u = await t.newUser();
      await f.adjust(u, 10_000);
      refused(await u.client.rpc('buy_item', { p_item: 't_ring', p_price: 900 }), 'price_changed');
      refused(await u.client.rpc('buy_item', { p_item: 't_old', p_price: 500 }), 'not_on_sale');
      refused(await u.client.rpc('buy_item', { p_item: 'none', p_price: 1 }), 'item_not_found');
      refused(await u.client.rpc('equip_item', { p_item: 't_ring' }), 'not_owned');
      ok(await u.client.rpc('buy_item', { p_item: 't_ring', p_price: 1000 }));
      ok(await u.client.rpc('equip_item', { p_item: 't_ring' }));
      assert.equal(daysLeft((await profile(u)).frame_until), 7);
      ok(await u.client.rpc('buy_item', { p_item: 't_ring', p_price: 1000 }));
      const p = await profile(u);
      assert.equal(p.frame_id, 't_ring');
      assert.equal(daysLeft(p.frame_until), 14);
      const owned = ok(await u.client.from('user_items').select('item_id, expires_at'));
      assert.equal(owned.length, 1);
      assert.equal(daysLeft(owned[0]!.expires_at), 14);
      assert.deepEqual(
        (await f.ledger(u)).filter((r) => r.kind === 'store').map((r) => Number(r.coins)),
        [-1000, -1000],
      );
    });

    it('equips only unexpired items, one of each kind, and takes them off', async () => {
      const u = await t.newUser();
      await f.adjust(u, 10_000);
      ok(await u.client.rpc('buy_item', { p_item: 't_ride', p_price: 2000 }));
      ok(await u.client.rpc('equip_item', { p_item: 't_ride' }));
      assert.equal((await profile(u)).entrance_id, 't_ride');
      // an item that went off sale is still the user's while owned; an expired one is not
      await t.query(
        `insert into public.user_items (user_id, item_id, expires_at) values ($1, 't_old', now() + interval '1 day')`,
        [u.user.id],
      );
      ok(await u.client.rpc('equip_item', { p_item: 't_old' }));
      await t.query(
        `update public.user_items set expires_at = now() - interval '1 minute' where user_id = $1`,
        [u.user.id],
      );
      refused(await u.client.rpc('equip_item', { p_item: 't_ride' }), 'not_owned');
      ok(await u.client.rpc('unequip_item', { p_kind: 'frame' }));
      refused(await u.client.rpc('unequip_item', { p_kind: 'hat' }), 'invalid_kind');
      const p = await profile(u);
      assert.deepEqual([p.frame_id, p.frame_until, p.entrance_id], [null, null, 't_ride']);
    });
  });
});

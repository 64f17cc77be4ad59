// send_gift: what one send pays, credits and counts, every refusal with its code (changing nothing),
// and the lucky draw against its weights.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser } from '../../server/testing';
import { GIFTS, giftWorld } from './gifts-helpers';
import { ok, refused } from './helpers';

describe('send_gift', () => {
  let t: TestPlatform;
  let w: ReturnType<typeof giftWorld>;
  before(async () => {
    t = await startTestPlatform();
    w = giftWorld(t);
    await t.query(GIFTS);
  });
  after(async () => {
    await t.close();
  });

  const ledger = (id: string) =>
    t.query<{ kind: string; coins: string; diamonds: string; counterparty_id: string | null; ref: string }>(
      `select kind, coins, diamonds, counterparty_id, ref from public.wallet_ledger
       where user_id = $1 and kind <> 'adjustment' order by id`,
      [id],
    );

  it('pays price × quantity, credits diamonds at the rate, raises the room totals, totals and levels', async () => {
    const host = await t.newUser();
    const viewer = await w.funded(20_000);
    const room = await w.startRoom(host);

    assert.deepEqual(ok(await w.send(viewer, room, host.user.id, 't_car', 10)), { coins: 10_000, win: 0 });

    assert.deepEqual(await w.wallet(viewer.user.id), {
      coins: 10_000,
      diamonds: 0,
      total_sent: 10_000,
      total_received: 0,
    });
    // 10,000 coins at 0.6 diamonds per coin
    assert.deepEqual(await w.wallet(host.user.id), {
      coins: 0,
      diamonds: 6_000,
      total_sent: 0,
      total_received: 6_000,
    });
    assert.deepEqual(await w.room(room), { gifts_coins: 10_000, diamonds_earned: 6_000 });

    const sent = await ledger(viewer.user.id);
    const received = await ledger(host.user.id);
    assert.deepEqual(
      [...sent, ...received].map((l) => [l.kind, Number(l.coins), Number(l.diamonds), l.counterparty_id]),
      [
        ['gift_sent', -10_000, 0, host.user.id],
        ['gift_received', 0, 6_000, viewer.user.id],
      ],
    );
    assert.match(sent[0]!.ref, new RegExp(`^room:${room}:gift:\\d+$`));
    assert.equal(received[0]!.ref, sent[0]!.ref);

    // level L from 100 × L²: 10,000 sent is wealth level 10; 6,000 received is charm level 7
    const [levels] = await t.query<{ user_level: number; host_level: number }>(
      `select (select user_level from public.profiles where id = $1) as user_level,
              (select host_level from public.profiles where id = $2) as host_level`,
      [viewer.user.id, host.user.id],
    );
    assert.deepEqual(levels, { user_level: 10, host_level: 7 });
    assert.deepEqual(await w.audit(), []);
  });

  it("in an audio room pays a seated user, whose diamonds are not the room's earnings", async () => {
    const host = await t.newUser();
    const sitter = await t.newUser();
    const viewer = await w.funded(1_000);
    const room = await w.startRoom(host, 'audio');
    await w.seat(room, 3, sitter.user.id);

    ok(await w.send(viewer, room, sitter.user.id, 't_rose', 10));
    assert.equal((await w.wallet(sitter.user.id)).diamonds, 60);
    assert.deepEqual(await w.room(room), { gifts_coins: 100, diamonds_earned: 0 });
  });

  it('a send worth less than one diamond pays and counts, without a receiver row', async () => {
    const host = await t.newUser();
    const viewer = await w.funded(100);
    const room = await w.startRoom(host);
    await w.setting('gift_diamonds_per_coin', '0.05');
    try {
      ok(await w.send(viewer, room, host.user.id, 't_rose', 1));
    } finally {
      await w.setting('gift_diamonds_per_coin', '0.6');
    }
    assert.equal((await w.wallet(viewer.user.id)).coins, 90);
    assert.deepEqual(await ledger(host.user.id), []);
    assert.deepEqual(await w.room(room), { gifts_coins: 10, diamonds_earned: 0 });
  });

  it('a gift reserved for one receiver can be sent to that receiver', async () => {
    const host = await t.newUser();
    const viewer = await w.funded(100);
    const room = await w.startRoom(host);
    await t.query(
      `insert into public.gifts (id, name, icon, price, owner_id) values ('t_hers', 'Hers', '🌙', 10, $1)`,
      [host.user.id],
    );
    ok(await w.send(viewer, room, host.user.id, 't_hers', 1));
  });

  describe('refusals change nothing', () => {
    let host: TestUser;
    let viewer: TestUser;
    let poor: TestUser;
    let banned: TestUser;
    let seatless: TestUser;
    let room: string;
    let barred: TestUser;
    let audio: string;
    let ended: string;
    before(async () => {
      [host, viewer, poor, banned, seatless, barred] = [
        await t.newUser(),
        await w.funded(5_000),
        await w.funded(999),
        await w.funded(5_000),
        await t.newUser(),
        await w.funded(5_000),
      ];
      room = await w.startRoom(host);
      await t.query('insert into public.room_bans (room_id, user_id, set_by) values ($1, $2, $3)', [
        room,
        barred.user.id,
        host.user.id,
      ]);
      audio = await w.startRoom(seatless, 'audio');
      const other = await t.newUser();
      ended = await w.startRoom(other);
      await t.query(`update public.live_rooms set status = 'ended' where id = $1`, [ended]);
      await t.query(`update public.profiles set banned_until = now() + interval '1 day' where id = $1`, [
        banned.user.id,
      ]);
      await t.query(
        `insert into public.gifts (id, name, icon, price, owner_id) values ('t_theirs', 'Theirs', '🌙', 10, $1)`,
        [seatless.user.id],
      );
    });

    type Case = {
      name: string;
      code: string;
      from: () => TestUser | 'anon';
      room?: () => string;
      to?: () => string;
      gift?: string;
      qty?: number;
    };
    const cases: Case[] = [
      // signed-out callers may not execute it at all
      { name: 'signed out', code: '42501', from: () => 'anon' },
      { name: 'banned sender', code: 'banned', from: () => banned },
      { name: 'quantity 0', code: 'invalid_qty', from: () => viewer, qty: 0 },
      { name: 'quantity above the largest offered', code: 'invalid_qty', from: () => viewer, qty: 189 },
      { name: 'unknown gift', code: 'gift_not_found', from: () => viewer, gift: 'nope' },
      { name: 'gift off sale', code: 'gift_not_found', from: () => viewer, gift: 't_gone' },
      { name: "another receiver's own gift", code: 'gift_reserved', from: () => viewer, gift: 't_theirs' },
      { name: 'host to themself', code: 'self_gift', from: () => host, to: () => host.user.id },
      { name: 'room ended', code: 'room_not_live', from: () => viewer, room: () => ended },
      { name: 'sender banned from the room', code: 'not_allowed', from: () => barred },
      {
        name: 'no such room',
        code: 'room_not_live',
        from: () => viewer,
        room: () => '00000000-0000-4000-8000-00000000dead',
      },
      { name: 'receiver not the host', code: 'invalid_receiver', from: () => viewer, to: () => poor.user.id },
      {
        name: 'audio room, receiver on no seat',
        code: 'invalid_receiver',
        from: () => viewer,
        room: () => audio,
        to: () => poor.user.id,
      },
      { name: 'short of coins', code: 'insufficient_balance', from: () => poor, qty: 100 },
    ];

    for (const c of cases) {
      it(`${c.name}: ${c.code}`, async () => {
        const before = await t.query(`select count(*)::int as n from public.wallet_ledger`);
        const from = c.from();
        const client = from === 'anon' ? t.client() : from.client;
        refused(
          await client.rpc('send_gift', {
            p_room: c.room?.() ?? room,
            p_receiver: c.to?.() ?? host.user.id,
            p_gift: c.gift ?? 't_rose',
            p_qty: c.qty ?? 1,
          }),
          c.code,
        );
        assert.deepEqual(await t.query(`select count(*)::int as n from public.wallet_ledger`), before);
        assert.deepEqual(await w.room(room), { gifts_coins: 0, diamonds_earned: 0 });
      });
    }

    it('more sends than the rate limit in its window: rate_limited', async () => {
      await w.setting('gift_rate_max', 2);
      try {
        ok(await w.send(viewer, room, host.user.id, 't_rose', 1));
        ok(await w.send(viewer, room, host.user.id, 't_rose', 1));
        refused(await w.send(viewer, room, host.user.id, 't_rose', 1), 'rate_limited');
        // the limit is the sender's own
        ok(await w.send(poor, room, host.user.id, 't_rose', 1));
      } finally {
        await w.setting('gift_rate_max', 30);
      }
      assert.equal((await w.wallet(viewer.user.id)).coins, 5_000 - 20);
    });
  });

  describe('lucky gifts', () => {
    let host: TestUser;
    let room: string;
    before(async () => {
      host = await t.newUser();
      room = await w.startRoom(host);
    });

    it('draws each prize as often as its weight says, over many sends, and credits what it drew', async () => {
      const sender = await w.funded(10_000_000);
      await w.prizes([
        [0, 50],
        [1, 30],
        [3, 20],
      ]);
      await w.setting('gift_rate_max', 1_000_000);
      const sends = 300;
      try {
        for (let i = 0; i < sends; i += 10) {
          await Promise.all(
            Array.from({ length: 10 }, async () =>
              ok(await w.send(sender, room, host.user.id, 't_clover', 1)),
            ),
          );
        }
      } finally {
        await w.setting('gift_rate_max', 30);
      }
      const drawn = await t.query<{ multiplier: string; n: number; win: string }>(
        `select multiplier, count(*)::int as n, sum(win) as win from public.gift_sends
         where sender_id = $1 group by multiplier order by multiplier`,
        [sender.user.id],
      );
      const expected: Record<string, number> = { '0.00': 0.5, '1.00': 0.3, '3.00': 0.2 };
      assert.deepEqual(
        drawn.map((d) => d.multiplier),
        Object.keys(expected),
      );
      for (const d of drawn) {
        const p = expected[d.multiplier]!;
        // within five standard deviations of the expected count
        const sd = Math.sqrt(sends * p * (1 - p));
        assert.ok(Math.abs(d.n - sends * p) < 5 * sd, `×${d.multiplier}: ${d.n} of ${sends}`);
        assert.equal(Number(d.win), d.n * Number(d.multiplier) * 100);
      }
      const won = drawn.reduce((s, d) => s + Number(d.win), 0);
      assert.deepEqual(await w.wallet(sender.user.id), {
        coins: 10_000_000 - sends * 100 + won,
        diamonds: 0,
        total_sent: sends * 100,
        total_received: 0,
      });
      // lucky gifts earn the receiver 0.1 diamonds per coin
      assert.equal((await w.wallet(host.user.id)).diamonds, sends * 10);
      assert.deepEqual(await w.audit(), []);
    });

    it('answers the win and the balance after it; one draw pays at most the cap', async () => {
      const sender = await w.funded(1_000);
      await w.prizes([[500, 1]]);
      await w.setting('lucky_win_max', 20_000);
      try {
        // 500 × 100 × 2 = 100,000, capped at 20,000
        assert.deepEqual(ok(await w.send(sender, room, host.user.id, 't_clover', 2)), {
          coins: 1_000 - 200 + 20_000,
          win: 20_000,
        });
      } finally {
        await w.setting('lucky_win_max', 1_000_000);
      }
      const kinds = await ledger(sender.user.id);
      assert.deepEqual(
        kinds.map((l) => [l.kind, Number(l.coins)]),
        [
          ['gift_sent', -200],
          ['lucky_win', 20_000],
        ],
      );
    });

    it('a win never pays for the gift that drew it', async () => {
      const sender = await w.funded(99);
      await w.prizes([[500, 1]]);
      refused(await w.send(sender, room, host.user.id, 't_clover', 1), 'insufficient_balance');
      assert.equal((await w.wallet(sender.user.id)).coins, 99);
    });

    it('with no prizes a lucky gift wins nothing', async () => {
      const sender = await w.funded(100);
      await w.prizes([]);
      assert.deepEqual(ok(await w.send(sender, room, host.user.id, 't_clover', 1)), { coins: 0, win: 0 });
    });
  });
});

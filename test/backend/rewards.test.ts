// Rewards as users meet them: the daily check-in and its streak within the cycle, daily tasks counted
// from what the server saw, both paid to one account per registered device, and invitations with their
// refusals and the inviter's reward on the first recharge.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser } from '../../server/testing';
import { ok, refused, startLive } from './helpers';
import { flowFixtures, type Flows } from './wallet-flows-helpers';

type DailyStatus = { claimed_today: boolean; streak: number; rewards: number[] };
type Task = {
  key: string;
  title: string;
  progress: number;
  target: number;
  reward: number;
  claimed: boolean;
};
type Invites = {
  reward_inviter: number;
  reward_invitee: number;
  count: number;
  rewarded: number;
  used: boolean;
  can_redeem: boolean;
};

describe('rewards', () => {
  let t: TestPlatform;
  let f: Flows;
  before(async () => {
    t = await startTestPlatform();
    f = flowFixtures(t);
  });
  after(async () => {
    await t.close();
  });

  /** A check-in row of `daysAgo` business days back, as if claimed then. */
  const claimedBefore = (user: TestUser, daysAgo: number, streak: number) =>
    t.query(
      `insert into public.daily_claims (user_id, day, streak, reward) values ($1, private.reward_day() - $2::integer, $3, 0)`,
      [user.user.id, daysAgo, streak],
    );
  const status = async (user: TestUser) => ok(await user.client.rpc('daily_status')) as DailyStatus;
  let devices = 0;
  /** A new account that registered `device` (a device of its own by default) at the gate. */
  const claimer = async (device = `own-device-${++devices}`) => {
    const u = await t.newUser();
    assert.equal(ok(await u.client.rpc('register_device', { p_device: device })), 'ok');
    return u;
  };

  describe('daily check-in', () => {
    it('answers the cycle of 7 rewards and no streak for a new user', async () => {
      const u = await t.newUser();
      assert.deepEqual(await status(u), {
        claimed_today: false,
        streak: 0,
        rewards: [100, 200, 300, 400, 500, 700, 1000],
      });
    });

    // [yesterday's streak or null, the day paid today]
    const cases: [string, number | null, number][] = [
      ['a first claim is day 1', null, 1],
      ['the day after day 3 is day 4', 3, 4],
      ['after the last day of the cycle comes day 1', 7, 1],
      ['a streak stored past the cycle (cycle made shorter) stays within it', 9, 1],
    ];
    for (const [name, yesterday, day] of cases) {
      it(name, async () => {
        const u = await claimer();
        if (yesterday !== null) await claimedBefore(u, 1, yesterday);
        const answer = ok(await u.client.rpc('claim_daily')) as { reward: number; streak: number };
        const rewards = [100, 200, 300, 400, 500, 700, 1000];
        assert.deepEqual(answer, { reward: rewards[day - 1], streak: day, coins: rewards[day - 1] });
        assert.deepEqual(await status(u), { claimed_today: true, streak: day, rewards });
      });
    }

    it('a missed day starts again at day 1, and a second claim the same day is refused', async () => {
      const u = await claimer();
      await claimedBefore(u, 2, 5);
      assert.equal((await status(u)).streak, 0);
      assert.equal((ok(await u.client.rpc('claim_daily')) as { streak: number }).streak, 1);
      refused(await u.client.rpc('claim_daily'), 'already_claimed');
      assert.deepEqual(
        (await f.ledger(u)).map((r) => [r.kind, Number(r.coins)]),
        [['daily', 100]],
      );
    });

    it('a day reward set to 0 records the day without a ledger row', async () => {
      await f.setSettings({ daily_reward_1: 0 });
      try {
        const u = await claimer();
        assert.equal((ok(await u.client.rpc('claim_daily')) as { reward: number }).reward, 0);
        assert.equal((await status(u)).claimed_today, true);
        assert.deepEqual(await f.ledger(u), []);
      } finally {
        await f.setSettings({ daily_reward_1: 100 });
      }
    });
  });

  describe('daily tasks', () => {
    const tasks = async (user: TestUser, lang?: string) =>
      ok(await user.client.rpc('my_tasks', lang ? { p_lang: lang } : {})) as Task[];

    it('count rooms visited, gifts sent and follows made today, and pay each once a day', async () => {
      const u = await claimer();
      const hosts = await Promise.all([1, 2, 3].map(() => t.newUser()));
      const rooms = await Promise.all(hosts.map((h) => startLive(h, { p_mode: 'video' })));
      assert.deepEqual(
        (await tasks(u, 'en')).map((k) => [k.key, k.title, k.progress, k.target, k.claimed]),
        [
          ['watch_3', 'Watch 3 live streams', 0, 3, false],
          ['gift_1', 'Send a gift', 0, 1, false],
          ['follow_2', 'Follow 2 users', 0, 2, false],
        ],
      );
      refused(await u.client.rpc('claim_task', { p_key: 'watch_3' }), 'task_incomplete');

      for (const room of rooms)
        ok(await u.client.from('live_viewers').insert({ room_id: room, user_id: u.user.id }));
      // a follow made and undone and made again counts once; one made yesterday not at all
      for (const h of hosts.slice(0, 2)) {
        ok(await u.client.from('follows').insert({ follower_id: u.user.id, following_id: h.user.id }));
      }
      ok(await u.client.from('follows').delete().eq('following_id', hosts[0]!.user.id));
      ok(await u.client.from('follows').insert({ follower_id: u.user.id, following_id: hosts[0]!.user.id }));
      await t.query(
        `update public.follows set created_at = private.reward_day_start() - interval '1 minute'
                     where follower_id = $1 and following_id = $2`,
        [u.user.id, hosts[1]!.user.id],
      );
      const byKey = Object.fromEntries((await tasks(u)).map((k) => [k.key, k]));
      assert.equal(byKey.watch_3!.progress, 3);
      assert.equal(byKey.follow_2!.progress, 1);
      assert.equal(byKey.gift_1!.title, 'أرسل هدية واحدة');

      assert.equal(ok(await u.client.rpc('claim_task', { p_key: 'watch_3' })), 100);
      refused(await u.client.rpc('claim_task', { p_key: 'watch_3' }), 'already_claimed');
      refused(await u.client.rpc('claim_task', { p_key: 'follow_2' }), 'task_incomplete');
      refused(await u.client.rpc('claim_task', { p_key: 'nope' }), 'task_not_found');
      assert.equal((await tasks(u)).find((k) => k.key === 'watch_3')!.claimed, true);
      assert.deepEqual(
        (await f.ledger(u)).map((r) => [r.kind, Number(r.coins)]),
        [['task', 100]],
      );
    });
  });

  describe('one paying account per device', () => {
    it('pays the check-in and tasks to the first account claiming on a device, none without one', async () => {
      const hosts = await Promise.all([1, 2, 3].map(() => t.newUser()));
      const rooms = await Promise.all(hosts.map((h) => startLive(h, { p_mode: 'video' })));
      /** Watches the three rooms, so the task "watch_3" is done. */
      const watched = async (u: TestUser) => {
        for (const room of rooms)
          ok(await u.client.from('live_viewers').insert({ room_id: room, user_id: u.user.id }));
        return u;
      };
      const noDevice = await watched(await t.newUser());
      const first = await watched(await claimer('shared-phone'));
      const second = await watched(await claimer('shared-phone'));
      // a device of its own does not help an account whose other device pays someone else
      ok(await second.client.rpc('register_device', { p_device: 'second-own' }));
      assert.equal((ok(await first.client.rpc('claim_daily')) as { reward: number }).reward, 100);

      const cases: [string, TestUser, string, Record<string, string> | undefined, string][] = [
        ['no registered device, check-in', noDevice, 'claim_daily', undefined, 'device_required'],
        ['no registered device, task', noDevice, 'claim_task', { p_key: 'watch_3' }, 'device_required'],
        ['second account on the device, check-in', second, 'claim_daily', undefined, 'device_taken'],
        ['second account on the device, task', second, 'claim_task', { p_key: 'watch_3' }, 'device_taken'],
      ];
      for (const [name, user, fn, args, code] of cases) {
        const answer = await user.client.rpc(fn, args);
        assert.match(answer.error?.message ?? '', new RegExp(`^${code}$`), name);
      }
      assert.deepEqual(await f.ledger(second), []);
      assert.deepEqual(await f.ledger(noDevice), []);
      // the device's paying account goes on claiming
      assert.equal(ok(await first.client.rpc('claim_task', { p_key: 'watch_3' })), 100);
      // refused claims bind nothing: the second account's own device still pays whoever claims first
      const third = await claimer('second-own');
      assert.equal((ok(await third.client.rpc('claim_daily')) as { streak: number }).streak, 1);
    });
  });

  describe('invitations', () => {
    const invites = async (user: TestUser) => ok(await user.client.rpc('my_invites')) as Invites;
    /** A new account with a registered device. */
    const onDevice = async (device: string) => {
      const u = await t.newUser();
      assert.equal(ok(await u.client.rpc('register_device', { p_device: device })), 'ok');
      return u;
    };

    it('pays the invitee on entering the id (sent as text with spaces too) and notifies the inviter', async () => {
      const inviter = await t.newUser();
      const invitee = await onDevice('device-invitee-1');
      assert.deepEqual(await invites(invitee), {
        reward_inviter: 2000,
        reward_invitee: 500,
        count: 0,
        rewarded: 0,
        used: false,
        can_redeem: true,
      });
      assert.deepEqual(
        ok(await invitee.client.rpc('redeem_invite', { p_short_id: ` ${await f.shortId(inviter)} ` })),
        { reward: 500 },
      );
      assert.equal((await f.balance(invitee)).coins, 500);
      assert.deepEqual(
        { ...(await invites(invitee)) },
        { reward_inviter: 2000, reward_invitee: 500, count: 0, rewarded: 0, used: true, can_redeem: false },
      );
      assert.equal((await invites(inviter)).count, 1);
      const notes = ok(await inviter.client.from('notifications').select('kind, actor_id'));
      assert.deepEqual(notes, [{ kind: 'invite_joined', actor_id: invitee.user.id }]);
      refused(
        await invitee.client.rpc('redeem_invite', { p_short_id: await f.shortId(inviter) }),
        'already_used',
      );
    });

    it('refuses ids that are no one, oneself, a younger account, a circle, and entries past the window', async () => {
      const a = await t.newUser();
      const b = await onDevice('device-circle-b');
      const late = await t.newUser();
      await t.query(`update public.profiles set created_at = now() - interval '8 days' where id = $1`, [
        late.user.id,
      ]);
      ok(await b.client.rpc('redeem_invite', { p_short_id: await f.shortId(a) }));
      const cases: [string, TestUser, unknown, string][] = [
        ['an id of no one', a, 1, 'user_not_found'],
        ['a fraction', a, (await f.shortId(b)) + 0.5, 'user_not_found'],
        ['oneself', a, await f.shortId(a), 'invalid_inviter'],
        ['a younger account, here the own invitee (a circle)', a, await f.shortId(b), 'invalid_inviter'],
        ['past the entry window', late, await f.shortId(a), 'too_late'],
      ];
      for (const [name, who, id, code] of cases) {
        const answer = await who.client.rpc('redeem_invite', { p_short_id: id });
        assert.ok(answer.error?.message.includes(code), `${name}: ${answer.error?.message}`);
      }
      assert.equal((await invites(late)).can_redeem, false);
    });

    it('a circle through others is refused even when the ages would allow it', async () => {
      const [a, b, c] = [await t.newUser(), await t.newUser(), await t.newUser()];
      // b invited by a, c invited by b; a made younger than c, so only the chain stops c → a
      await t.query(
        `insert into public.invites (invitee_id, inviter_id, invitee_reward) values ($1, $2, 0), ($3, $1, 0)`,
        [b.user.id, a.user.id, c.user.id],
      );
      await t.query(`update public.profiles set created_at = now() - interval '1 day' where id = $1`, [
        c.user.id,
      ]);
      refused(await a.client.rpc('redeem_invite', { p_short_id: await f.shortId(c) }), 'invalid_inviter');
    });

    it('a second account on a rewarded device gets no invitee reward; one without a device neither', async () => {
      const inviter = await t.newUser();
      const first = await onDevice('device-shared');
      const second = await onDevice('device-shared');
      const bare = await t.newUser();
      const id = await f.shortId(inviter);
      assert.deepEqual(ok(await first.client.rpc('redeem_invite', { p_short_id: id })), { reward: 500 });
      assert.deepEqual(ok(await second.client.rpc('redeem_invite', { p_short_id: id })), { reward: 0 });
      assert.deepEqual(ok(await bare.client.rpc('redeem_invite', { p_short_id: id })), { reward: 0 });
      assert.equal((await invites(inviter)).count, 3);
    });

    it('the inviter is paid on the first agent recharge only, within the daily cap', async () => {
      await f.setSettings({ invite_inviter_daily_max: 1 });
      try {
        const inviter = await t.newUser();
        const friends = [await onDevice('device-cap-1'), await onDevice('device-cap-2')];
        for (const u of friends)
          ok(await u.client.rpc('redeem_invite', { p_short_id: await f.shortId(inviter) }));
        const agent = await f.agent(100_000);
        for (const [i, u] of [friends[0]!, friends[0]!, friends[1]!].entries()) {
          ok(
            await agent.client.rpc('agent_transfer', { p_short_id: await f.shortId(u), p_amount: 1000 + i }),
          );
        }
        assert.deepEqual(
          (await f.ledger(inviter)).map((r) => [r.kind, Number(r.coins), r.counterparty_id]),
          [['invite', 2000, friends[0]!.user.id]],
        );
        assert.deepEqual(await invites(inviter), {
          reward_inviter: 2000,
          reward_invitee: 500,
          count: 2,
          rewarded: 1,
          used: false,
          can_redeem: true,
        });
        const kinds = ok(await inviter.client.from('notifications').select('kind').order('id'));
        assert.deepEqual(
          kinds.map((n) => n.kind),
          ['invite_joined', 'invite_joined', 'invite_rewarded'],
        );
      } finally {
        await f.setSettings({ invite_inviter_daily_max: 10 });
      }
      assert.deepEqual(await f.booksHold(), { audit: [], negative: [] });
    });
  });
});

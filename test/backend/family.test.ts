// Families: creation paid through the money core, one membership per user, who may do what to whom,
// support from members' gifts, and the week's reward claimed once per user whatever the family.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser } from '../../server/testing';
import { ok, refused, roleTable, type RoleCase } from './helpers';
import { applyMoves } from './wallet-helpers';

describe('families', () => {
  let t: TestPlatform;
  let names = 0;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  const setting = (key: string, value: unknown) =>
    t.query(
      `insert into public.app_settings (key, value) values ($1, $2::jsonb)
       on conflict (key) do update set value = excluded.value`,
      [key, JSON.stringify(value)],
    );
  const funded = async (coins: number) => {
    const u = await t.newUser({ display_name: 'Member' });
    if (coins > 0) {
      ok(
        await t
          .admin()
          .rpc('wallet_adjust', { p_user: u.user.id, p_coins: coins, p_diamonds: 0, p_note: 'test' }),
      );
    }
    return u;
  };
  const coinsOf = async (u: TestUser) =>
    Number(
      (
        await t.query<{ coins: string }>(`select coins from public.wallets where user_id = $1`, [u.user.id])
      )[0]!.coins,
    );
  const family = async () => {
    const owner = await funded(10_000);
    const id = ok(
      await owner.client.rpc('create_family', { p_name: `Fam ${++names}`, p_badge: 'F' }),
    ) as string;
    return { owner, id };
  };
  /** A member of the family, active for `hours` (pending when null). */
  const join = async (id: string, role: 'admin' | 'member' = 'member', hours: number | null = 48) => {
    const u = await funded(0);
    await t.query(
      `insert into public.family_members (user_id, family_id, role, status, joined_at)
       values ($1, $2, $3, $4, now() - make_interval(hours => $5))`,
      [u.user.id, id, role, hours === null ? 'pending' : 'active', hours ?? 0],
    );
    return u;
  };
  const rowOf = async (u: TestUser) =>
    (
      await t.query<{ role: string; status: string }>(
        `select role, status from public.family_members where user_id = $1`,
        [u.user.id],
      )
    )[0] ?? null;
  const profileFamily = async (u: TestUser) =>
    (
      await t.query<{ family_id: string | null }>(`select family_id from public.profiles where id = $1`, [
        u.user.id,
      ])
    )[0]!.family_id;

  describe('create_family', () => {
    it('charges the cost once under "family_create", makes the owner and keeps the profile in step', async () => {
      const owner = await funded(15_000);
      const id = ok(
        await owner.client.rpc('create_family', { p_name: '  Lions  ', p_badge: ' LION ' }),
      ) as string;
      const [f] = await t.query(
        `select name, badge, members_count, owner_id from public.families where id = $1`,
        [id],
      );
      assert.deepEqual(f, { name: 'Lions', badge: 'LION', members_count: 1, owner_id: owner.user.id });
      assert.equal(await coinsOf(owner), 5_000);
      assert.deepEqual(await rowOf(owner), { role: 'owner', status: 'active' });
      assert.equal(await profileFamily(owner), id);
      // the public profile names the family through profiles_family_fk
      const { data: p } = await owner.client
        .from('profiles')
        .select('id, family:families!profiles_family_fk(id, name, badge)')
        .eq('id', owner.user.id)
        .single();
      assert.deepEqual(p?.family, { id, name: 'Lions', badge: 'LION' });

      const other = await funded(20_000);
      refused(await other.client.rpc('create_family', { p_name: 'LIONS', p_badge: 'L' }), 'name_taken');
      refused(await owner.client.rpc('create_family', { p_name: 'Tigers', p_badge: 'T' }), 'already_member');
      assert.equal(await coinsOf(other), 20_000);
    });

    const LIMITS: { name: string; badge: string; want: string }[] = [
      { name: 'A', badge: 'X', want: 'invalid_name' },
      { name: 'x'.repeat(25), badge: 'X', want: 'invalid_name' },
      { name: 'Okay', badge: '  ', want: 'invalid_badge' },
      { name: 'Okay', badge: 'SEVENCH', want: 'invalid_badge' },
    ];
    for (const c of LIMITS) {
      it(`refuses name "${c.name.slice(0, 8)}" with badge "${c.badge}": ${c.want}`, async () => {
        const u = await funded(10_000);
        refused(await u.client.rpc('create_family', { p_name: c.name, p_badge: c.badge }), c.want);
        assert.equal(await coinsOf(u), 10_000);
      });
    }

    for (const [value, cost] of [
      [2500, 2500],
      [0, 10_000],
      [-5, 10_000],
      ['abc', 10_000],
      [null, 10_000],
    ] as const) {
      it(`costs ${cost} with the setting ${JSON.stringify(value)}`, async () => {
        if (value === null) await t.query(`delete from public.app_settings where key = 'family_create_cost'`);
        else await setting('family_create_cost', value);
        try {
          const u = await funded(12_000);
          ok(await u.client.rpc('create_family', { p_name: `Cost ${++names}`, p_badge: 'C' }));
          assert.equal(await coinsOf(u), 12_000 - cost);
          const poor = await funded(cost - 1);
          refused(
            await poor.client.rpc('create_family', { p_name: `Cost ${++names}`, p_badge: 'C' }),
            'insufficient_balance',
          );
          assert.equal(await rowOf(poor), null);
        } finally {
          await setting('family_create_cost', 10000);
        }
      });
    }
  });

  describe('membership', () => {
    it('keeps one row per user when one user applies to many families at once', async () => {
      const fams = await Promise.all([1, 2, 3, 4, 5].map(() => family()));
      const user = await funded(0);
      const answers = await Promise.all(fams.map((f) => user.client.rpc('family_apply', { p_family: f.id })));
      assert.equal(answers.filter((r) => r.error === null).length, 1);
      for (const r of answers.filter((x) => x.error)) assert.match(r.error!.message, /already_member/);
      assert.equal(
        (await t.query(`select 1 from public.family_members where user_id = $1`, [user.user.id])).length,
        1,
      );
    });

    it('moves the profile and the count with accept, removal and leave', async () => {
      const { owner, id } = await family();
      const u = await funded(0);
      refused(
        await u.client.rpc('family_apply', { p_family: '00000000-0000-0000-0000-000000000000' }),
        'family_not_found',
      );
      ok(await u.client.rpc('family_apply', { p_family: id }));
      assert.equal(await profileFamily(u), null);
      ok(await owner.client.rpc('family_review', { p_user: u.user.id, p_accept: true }));
      assert.equal(await profileFamily(u), id);
      const count = async () =>
        (
          await t.query<{ members_count: number }>(
            `select members_count from public.families where id = $1`,
            [id],
          )
        )[0]!.members_count;
      assert.equal(await count(), 2);
      ok(await u.client.rpc('family_leave'));
      assert.deepEqual([await profileFamily(u), await count()], [null, 1]);
      refused(await owner.client.rpc('family_leave'), 'owner_cannot_leave');
    });
  });

  describe('roles', () => {
    type Actor = 'owner' | 'deputy' | 'member' | 'outsider' | 'otherOwner';
    type Target = 'pending' | 'member' | 'deputy' | 'owner';
    // who may do what to whom: null allowed, else the refusal
    const CASES: RoleCase<Actor, Target>[] = [
      { act: 'accept', by: 'owner', on: 'pending', want: null },
      { act: 'accept', by: 'deputy', on: 'pending', want: null },
      { act: 'reject', by: 'deputy', on: 'pending', want: null },
      { act: 'accept', by: 'member', on: 'pending', want: 'not_allowed' },
      { act: 'accept', by: 'otherOwner', on: 'pending', want: 'not_found' },
      { act: 'makeDeputy', by: 'owner', on: 'member', want: null },
      { act: 'makeDeputy', by: 'deputy', on: 'member', want: 'not_allowed' },
      { act: 'makeDeputy', by: 'owner', on: 'pending', want: 'not_allowed' },
      { act: 'unDeputy', by: 'owner', on: 'deputy', want: null },
      { act: 'unDeputy', by: 'owner', on: 'owner', want: 'not_allowed' },
      { act: 'remove', by: 'owner', on: 'member', want: null },
      { act: 'remove', by: 'deputy', on: 'member', want: null },
      { act: 'remove', by: 'owner', on: 'deputy', want: 'not_allowed' },
      { act: 'remove', by: 'deputy', on: 'deputy', want: 'not_allowed' },
      { act: 'remove', by: 'deputy', on: 'owner', want: 'not_allowed' },
      { act: 'remove', by: 'member', on: 'member', want: 'not_allowed' },
      { act: 'remove', by: 'outsider', on: 'member', want: 'not_allowed' },
      { act: 'remove', by: 'otherOwner', on: 'member', want: 'not_found' },
    ];
    const call = (actor: TestUser, act: string, target: string) => {
      switch (act) {
        case 'accept':
        case 'reject':
          return actor.client.rpc('family_review', { p_user: target, p_accept: act === 'accept' });
        case 'makeDeputy':
        case 'unDeputy':
          return actor.client.rpc('family_set_role', { p_user: target, p_deputy: act === 'makeDeputy' });
        default:
          return actor.client.rpc('family_remove', { p_user: target });
      }
    };
    roleTable(CASES, {
      setup: async () => {
        const { owner, id } = await family();
        const others = {
          deputy: await join(id, 'admin'),
          member: await join(id),
          outsider: await funded(0),
          otherOwner: (await family()).owner,
        };
        const add = (on: 'pending' | 'member' | 'deputy') =>
          on === 'pending' ? join(id, 'member', null) : join(id, on === 'deputy' ? 'admin' : 'member');
        return { owner, others, add };
      },
      call,
      rowOf,
      after: {
        accept: { role: 'member', status: 'active' },
        reject: null,
        makeDeputy: { role: 'admin', status: 'active' },
        unDeputy: { role: 'member', status: 'active' },
        remove: null,
      },
    });

    it('holds the deputies limit', async () => {
      const { owner, id } = await family();
      await setting('family_deputies_max', 1);
      try {
        const [a, b] = [await join(id), await join(id)];
        ok(await owner.client.rpc('family_set_role', { p_user: a.user.id, p_deputy: true }));
        refused(
          await owner.client.rpc('family_set_role', { p_user: b.user.id, p_deputy: true }),
          'deputies_limit',
        );
        assert.deepEqual(await rowOf(b), { role: 'member', status: 'active' });
      } finally {
        await setting('family_deputies_max', 3);
      }
    });
  });

  describe('support and the week', () => {
    let sends = 0;
    const sendGift = (u: TestUser, coins: number) =>
      applyMoves(t, `test-gift:${++sends}`, [{ user: u.user.id, kind: 'gift_sent', coins: -coins }]);
    const week = async (u: TestUser, id: string) =>
      ok(await u.client.rpc('family_week', { p_family: id })) as {
        coins: number;
        target: number;
        reward: number;
        claimed: boolean;
      };

    it('counts members’ gift coins while they are members, in the week and the total', async () => {
      const { owner, id } = await family();
      const m = await join(id);
      const outsider = await funded(0);
      for (const u of [owner, m, outsider]) {
        ok(
          await t
            .admin()
            .rpc('wallet_adjust', { p_user: u.user.id, p_coins: 5000, p_diamonds: 0, p_note: 'test' }),
        );
      }
      await sendGift(owner, 1000);
      await sendGift(m, 250);
      await sendGift(outsider, 4000);
      ok(await m.client.rpc('family_leave'));
      await sendGift(m, 900);
      const w = await week(owner, id);
      assert.deepEqual([w.coins, w.claimed], [1250, false]);
      const [f] = await t.query<{ total_coins: string }>(
        `select total_coins from public.families where id = $1`,
        [id],
      );
      assert.equal(Number(f!.total_coins), 1250);
    });

    it('pays a reached week once per user, even from a second family, and never before a day', async () => {
      await setting('family_week_target', 1000);
      await setting('family_week_reward', 300);
      try {
        const a = await family();
        const b = await family();
        const fresh = await join(a.id, 'member', 2);
        const user = await join(a.id);
        refused(await user.client.rpc('family_claim_week'), 'target_not_reached');
        for (const f of [a, b]) {
          ok(
            await t
              .admin()
              .rpc('wallet_adjust', { p_user: f.owner.user.id, p_coins: 2000, p_diamonds: 0, p_note: 't' }),
          );
          await sendGift(f.owner, 1500);
        }
        refused(await fresh.client.rpc('family_claim_week'), 'too_new');

        // two claims at once pay once
        const answers = await Promise.all([1, 2].map(() => user.client.rpc('family_claim_week')));
        assert.equal(answers.filter((r) => r.error === null).length, 1);
        assert.match(answers.find((r) => r.error)!.error!.message, /already_claimed/);
        assert.equal(await coinsOf(user), 300);
        assert.equal((await week(user, a.id)).claimed, true);

        // over to the other family, a member there long enough: still this week's claim
        ok(await user.client.rpc('family_leave'));
        await t.query(
          `insert into public.family_members (user_id, family_id, status, joined_at) values ($1, $2, 'active', now() - interval '2 days')`,
          [user.user.id, b.id],
        );
        assert.equal((await week(user, b.id)).claimed, true);
        refused(await user.client.rpc('family_claim_week'), 'already_claimed');
        assert.equal(await coinsOf(user), 300);
        const kinds = await t.query(
          `select kind, coins::text as coins from public.wallet_ledger where user_id = $1`,
          [user.user.id],
        );
        assert.deepEqual(kinds, [{ kind: 'family_reward', coins: '300' }]);
        assert.deepEqual(await t.query(`select * from public.wallet_audit()`), []);
      } finally {
        await setting('family_week_target', 100000);
        await setting('family_week_reward', 1000);
      }
    });
  });
});

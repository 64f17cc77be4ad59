// Agencies: joining by code, who may do what to whom, the month's figures from rooms, heartbeats and
// gifts against hand-computed ones, closed months kept, the month report and the agency payout method.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser } from '../../server/testing';
import { ok, refused, roleTable, type RoleCase } from './helpers';
import { applyMoves } from './wallet-helpers';

type Agency = { id: string; code: string };

describe('agencies', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  const agency = async (name = 'Stars') => {
    const owner = await t.newUser({ display_name: `${name} owner` });
    const a = ok(await t.admin().rpc('create_agency', { p_owner: owner.user.id, p_name: name })) as Agency;
    return { owner, agency: a };
  };
  const member = async (a: Agency, role: 'admin' | 'host', status = 'active') => {
    const u = await t.newUser({ display_name: role });
    await t.query(
      `insert into public.agency_members (user_id, agency_id, role, status, joined_at)
       values ($1, $2, $3, $4, case when $4 = 'active' then now() end)`,
      [u.user.id, a.id, role, status],
    );
    return u;
  };
  const rowOf = async (u: TestUser) =>
    (
      await t.query<{ role: string; status: string }>(
        `select role, status from public.agency_members where user_id = $1`,
        [u.user.id],
      )
    )[0] ?? null;

  describe('joining', () => {
    it('finds the code trimmed and in any case, refuses unknown codes and a second row, and cancels', async () => {
      const { agency: a } = await agency();
      const user = await t.newUser();
      refused(await user.client.rpc('agency_apply', { p_code: 'NOPE1234' }), 'agency_not_found');
      ok(await user.client.rpc('agency_apply', { p_code: ` ${a.code.toLowerCase()} ` }));
      assert.deepEqual(await rowOf(user), { role: 'host', status: 'pending' });
      refused(await user.client.rpc('agency_apply', { p_code: a.code }), 'already_member');

      // the request's own row, with its agency and code, is what the phone reads
      const { data } = await user.client
        .from('agency_members')
        .select(
          'agency_id, role, status, agency:agencies!agency_members_agency_id_fkey(id, name, code, logo_url)',
        )
        .eq('user_id', user.user.id)
        .maybeSingle();
      assert.equal((data as unknown as { agency: { code: string } }).agency.code, a.code);

      ok(await user.client.rpc('agency_cancel'));
      assert.equal(await rowOf(user), null);
      refused(await user.client.rpc('agency_cancel'), 'not_found');
    });

    it('limits requests an hour', async () => {
      const { agency: a } = await agency('Limits');
      const user = await t.newUser();
      await t.query(`update public.app_settings set value = '2' where key = 'agency_apply_per_hour'`);
      try {
        for (let i = 0; i < 2; i++) {
          ok(await user.client.rpc('agency_apply', { p_code: a.code }));
          ok(await user.client.rpc('agency_cancel'));
        }
        refused(await user.client.rpc('agency_apply', { p_code: a.code }), 'rate_limited');
      } finally {
        await t.query(`update public.app_settings set value = '10' where key = 'agency_apply_per_hour'`);
      }
    });

    it('keeps one row per user when one user applies to many agencies at once', async () => {
      const agencies = await Promise.all([1, 2, 3, 4, 5].map((i) => agency(`Race ${i}`)));
      const user = await t.newUser();
      const answers = await Promise.all(
        agencies.map(({ agency: a }) => user.client.rpc('agency_apply', { p_code: a.code })),
      );
      assert.equal(answers.filter((r) => r.error === null).length, 1);
      for (const r of answers.filter((x) => x.error)) assert.match(r.error!.message, /already_member/);
      const rows = await t.query(`select 1 from public.agency_members where user_id = $1`, [user.user.id]);
      assert.equal(rows.length, 1);
    });
  });

  describe('roles', () => {
    type Actor = 'owner' | 'admin' | 'host' | 'outsider' | 'otherOwner';
    type Target = 'pending' | 'host' | 'admin' | 'owner';
    // who may do what to whom: null allowed, else the refusal
    const CASES: RoleCase<Actor, Target>[] = [
      { act: 'accept', by: 'owner', on: 'pending', want: null },
      { act: 'accept', by: 'admin', on: 'pending', want: null },
      { act: 'accept', by: 'host', on: 'pending', want: 'not_allowed' },
      { act: 'accept', by: 'otherOwner', on: 'pending', want: 'not_found' },
      { act: 'accept', by: 'owner', on: 'host', want: 'not_found' },
      { act: 'reject', by: 'admin', on: 'pending', want: null },
      { act: 'makeAdmin', by: 'owner', on: 'host', want: null },
      { act: 'makeAdmin', by: 'admin', on: 'host', want: 'not_allowed' },
      { act: 'makeAdmin', by: 'owner', on: 'pending', want: 'not_allowed' },
      { act: 'makeHost', by: 'owner', on: 'admin', want: null },
      { act: 'makeHost', by: 'owner', on: 'owner', want: 'not_allowed' },
      { act: 'makeAdmin', by: 'otherOwner', on: 'host', want: 'not_found' },
      { act: 'remove', by: 'owner', on: 'host', want: null },
      { act: 'remove', by: 'admin', on: 'host', want: null },
      { act: 'remove', by: 'owner', on: 'admin', want: null },
      { act: 'remove', by: 'admin', on: 'admin', want: 'not_allowed' },
      { act: 'remove', by: 'admin', on: 'owner', want: 'not_allowed' },
      { act: 'remove', by: 'host', on: 'host', want: 'not_allowed' },
      { act: 'remove', by: 'outsider', on: 'host', want: 'not_allowed' },
      { act: 'remove', by: 'otherOwner', on: 'host', want: 'not_found' },
    ];
    const call = (actor: TestUser, act: string, target: string) => {
      switch (act) {
        case 'accept':
        case 'reject':
          return actor.client.rpc('agency_review', { p_user: target, p_accept: act === 'accept' });
        case 'makeAdmin':
        case 'makeHost':
          return actor.client.rpc('agency_set_role', {
            p_user: target,
            p_role: act === 'makeAdmin' ? 'admin' : 'host',
          });
        default:
          return actor.client.rpc('agency_remove', { p_user: target });
      }
    };

    roleTable(CASES, {
      setup: async (c) => {
        const { owner, agency: a } = await agency(`R ${c.act} ${c.by} ${c.on}`.slice(0, 40));
        const others = {
          admin: await member(a, 'admin'),
          host: await member(a, 'host'),
          outsider: await t.newUser(),
          otherOwner: (await agency('Other')).owner,
        };
        const add = (on: 'pending' | 'host' | 'admin') =>
          on === 'pending' ? member(a, 'host', 'pending') : member(a, on);
        return { owner, others, add };
      },
      call,
      rowOf,
      after: {
        accept: { role: 'host', status: 'active' },
        reject: null,
        makeAdmin: { role: 'admin', status: 'active' },
        makeHost: { role: 'host', status: 'active' },
        remove: null,
      },
    });

    it('notifies the applicant of the review and holds the admin limit', async () => {
      const { owner, agency: a } = await agency('Notify');
      const yes = await member(a, 'host', 'pending');
      const no = await member(a, 'host', 'pending');
      ok(await owner.client.rpc('agency_review', { p_user: yes.user.id, p_accept: true }));
      ok(await owner.client.rpc('agency_review', { p_user: no.user.id, p_accept: false }));
      const kinds = await t.query<{ user_id: string; kind: string }>(
        `select user_id, kind from public.notifications where user_id in ($1, $2) order by id`,
        [yes.user.id, no.user.id],
      );
      assert.deepEqual(kinds, [
        { user_id: yes.user.id, kind: 'agency_approved' },
        { user_id: no.user.id, kind: 'agency_rejected' },
      ]);

      await t.query(`update public.app_settings set value = '1' where key = 'agency_admins_max'`);
      try {
        const h2 = await member(a, 'host');
        ok(await owner.client.rpc('agency_set_role', { p_user: yes.user.id, p_role: 'admin' }));
        refused(
          await owner.client.rpc('agency_set_role', { p_user: h2.user.id, p_role: 'admin' }),
          'admins_limit',
        );
      } finally {
        await t.query(`update public.app_settings set value = '5' where key = 'agency_admins_max'`);
      }
    });
  });

  describe('month figures', () => {
    const monthAgo = async (n: number) =>
      (
        await t.query<{ m: string }>(
          `select to_char(private.community_month() - make_interval(months => $1), 'YYYY-MM-DD') as m`,
          [n],
        )
      )[0]!.m;
    /** A room of `host`; times are business-time texts ("YYYY-MM-DD HH:MI:SS"), `ended` null for one left open. */
    const room = (host: TestUser, started: string, heartbeat: string, ended: string | null) =>
      t.query(
        `insert into public.live_rooms (host_id, status, started_at, last_heartbeat, ended_at)
         values ($1, case when $4::text is null then 'live' else 'ended' end,
                 $2::timestamp at time zone private.community_zone(),
                 $3::timestamp at time zone private.community_zone(),
                 $4::timestamp at time zone private.community_zone())`,
        [host.user.id, started, heartbeat, ended],
      );

    it('counts live seconds cut at the last fresh heartbeat, valid days and the tier of a closed month, and keeps it', async () => {
      const { owner, agency: a } = await agency('Figures');
      const host = await member(a, 'host');
      await t.query(
        `update public.agency_members set joined_at = now() - interval '1 year' where user_id = $1`,
        [host.user.id],
      );
      const m = await monthAgo(2);
      const d = (day: number, time: string) => `${m.slice(0, 8)}${String(day).padStart(2, '0')} ${time}`;
      const prev = await t.query<{ d: string }>(`select to_char($1::date - 1, 'YYYY-MM-DD') as d`, [m]);
      // 2.5 h, ended with a fresh heartbeat: day 3 valid
      await room(host, d(3, '10:00:00'), d(3, '12:29:30'), d(3, '12:30:00'));
      // left without an end, last heartbeat after 50 min: 3,000 s, day 4 not valid
      await room(host, d(4, '20:00:00'), d(4, '20:50:00'), null);
      // across midnight: 1 h on day 10 and 1.5 h on day 11, both valid
      await room(host, d(10, '23:00:00'), d(11, '01:29:50'), d(11, '01:30:00'));
      // ended at 14:00 but its heartbeats stopped at 11:00: 1 h, day 12 valid
      await room(host, d(12, '10:00:00'), d(12, '11:00:00'), d(12, '14:00:00'));
      // from the month before: only the 30 min after midnight count, day 1 not valid
      await room(host, `${prev[0]!.d} 23:00:00`, d(1, '00:29:59'), d(1, '00:30:00'));
      // another host's room counts nothing here
      await room(owner, d(5, '10:00:00'), d(5, '20:00:00'), d(5, '20:00:00'));

      await t.query(`delete from public.salary_tiers`);
      await t.query(
        `insert into public.salary_tiers values (1, 0, 5, 3, 10), (2, 0, 7, 4, 20), (3, 0, 8, 4, 30)`,
      );
      const stats = ok(await host.client.rpc('my_month_stats', { p_month: m })) as Record<string, unknown>;
      assert.deepEqual(
        { diamonds: stats.diamonds, seconds: stats.seconds, valid_days: stats.valid_days },
        { diamonds: 0, seconds: 9000 + 3000 + 9000 + 3600 + 1800, valid_days: 4 },
      );
      assert.equal((stats.tier as { level: number }).level, 2);
      assert.equal((stats.next as { level: number }).level, 3);

      // the month is closed: a late room and a changed tier table leave it as read
      await room(host, d(20, '10:00:00'), d(20, '15:00:00'), d(20, '15:00:00'));
      await t.query(`update public.salary_tiers set host_salary = 99 where level = 2`);
      const again = ok(await host.client.rpc('my_month_stats', { p_month: m })) as Record<string, unknown>;
      assert.deepEqual([again.seconds, again.tier], [stats.seconds, stats.tier]);
    });

    it('counts diamonds of gifts received in the own rooms while a member, and checks the month', async () => {
      const { owner, agency: a } = await agency('Gifts');
      const host = await t.newUser();
      const elsewhere = await t.newUser();
      const [own] = await t.query<{ id: string }>(
        `insert into public.live_rooms (host_id) values ($1) returning id`,
        [host.user.id],
      );
      const [other] = await t.query<{ id: string }>(
        `insert into public.live_rooms (host_id) values ($1) returning id`,
        [elsewhere.user.id],
      );
      const gift = (roomId: string, n: number, diamonds: number) =>
        applyMoves(t, `room:${roomId}:gift:${n}`, [{ user: host.user.id, kind: 'gift_received', diamonds }]);
      // before joining: not counted
      await gift(own!.id, 1, 700);
      ok(await host.client.rpc('agency_apply', { p_code: a.code }));
      ok(await owner.client.rpc('agency_review', { p_user: host.user.id, p_accept: true }));
      await gift(own!.id, 2, 300);
      await gift(own!.id, 3, 200);
      // a seat in someone else's room: not counted
      await gift(other!.id, 4, 5000);

      const now = await monthAgo(0);
      const stats = ok(await host.client.rpc('my_month_stats', { p_month: now })) as { diamonds: number };
      assert.equal(stats.diamonds, 500);

      const report = ok(await owner.client.rpc('agency_month_report', { p_month: now })) as {
        user_id: string;
        diamonds: number;
        status: string;
      }[];
      assert.deepEqual(
        report.map((r) => [r.user_id, r.status, r.diamonds]),
        [
          [owner.user.id, 'active', 0],
          [host.user.id, 'active', 500],
        ],
      );
      refused(await host.client.rpc('agency_month_report', { p_month: now }), 'not_allowed');
      const next = new Date(Date.UTC(Number(now.slice(0, 4)), Number(now.slice(5, 7)), 1))
        .toISOString()
        .slice(0, 10);
      for (const bad of [next, `${now.slice(0, 8)}02`]) {
        refused(await host.client.rpc('my_month_stats', { p_month: bad }), 'invalid_month');
      }
      refused(await elsewhere.client.rpc('my_month_stats', { p_month: now }), 'not_member');
      assert.deepEqual(await t.query(`select * from public.wallet_audit()`), []);
    });
  });

  it('pays out through the agency method for active members only', async () => {
    const { agency: a } = await agency('Payout');
    const host = await member(a, 'host');
    const outsider = await t.newUser();
    for (const u of [host, outsider]) {
      ok(
        await t
          .admin()
          .rpc('wallet_adjust', { p_user: u.user.id, p_coins: 0, p_diamonds: 5000, p_note: 'test' }),
      );
    }
    const ask = (u: TestUser) =>
      u.client.rpc('request_withdrawal', { p_diamonds: 1000, p_method: 'agency', p_account: 'my agency' });
    refused(await ask(outsider), 'agency_unavailable');
    assert.equal((ok(await ask(host)) as { method: string }).method, 'agency');
  });
});

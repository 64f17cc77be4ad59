// Leaderboards and events: the boards follow the gifts of the ledger, bounded by business-time periods,
// ranked with a fixed tie-break, without banned or deleted accounts; an event's board counts only the
// gifts inside its window.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser } from '../../server/testing';
import { giftWorld, GIFTS } from './gifts-helpers';
import { ok, refused } from './helpers';

type Row = Record<string, unknown>;

describe('leaderboards and events', () => {
  let t: TestPlatform;
  let world: ReturnType<typeof giftWorld>;
  before(async () => {
    t = await startTestPlatform();
    world = giftWorld(t);
    await t.sql(GIFTS);
  });
  after(async () => {
    await t.close();
  });

  const family = async (owner: TestUser, name: string, members: TestUser[]) => {
    const [f] = await t.query<{ id: string }>(
      `insert into public.families (name, badge, owner_id) values ($1, 'B', $2) returning id`,
      [name, owner.user.id],
    );
    for (const m of members) {
      await t.query(
        `insert into public.family_members (user_id, family_id, role, status, joined_at)
         values ($1::uuid, $2, case when $1::uuid = $3::uuid then 'owner' else 'member' end, 'active', now())`,
        [m.user.id, f!.id, owner.user.id],
      );
    }
    return f!.id;
  };
  const ids = (rows: Row[]) => rows.map((r) => [r.user_id ?? r.id, Number(r.amount ?? r.score)]);

  it('ranks the gifts sent through the app on every board of the current period', async () => {
    const host = await world.funded(0);
    const early = await world.funded(5000);
    const late = await world.funded(5000);
    const big = await world.funded(5000);
    const room = await world.startRoom(host);
    const fam = await family(early, 'Current Fam', [early, late]);
    const viewer = await world.funded(0);
    ok(await world.send(early, room, host.user.id, 't_rose', 10)); // 100
    ok(await world.send(late, room, host.user.id, 't_rose', 10)); // 100, reached later
    ok(await world.send(big, room, host.user.id, 't_car', 1)); // 1000

    for (const period of ['day', 'week', 'month']) {
      const wealth = ok(await viewer.client.rpc('leaderboard', { p_kind: 'wealth', p_period: period }));
      assert.deepEqual(ids(wealth as Row[]), [
        [big.user.id, 1000],
        [early.user.id, 100],
        [late.user.id, 100],
      ]);
      const charm = ok(await viewer.client.rpc('leaderboard', { p_kind: 'charm', p_period: period }));
      // diamonds at the default rate of 0.6 a coin
      assert.deepEqual(ids(charm as Row[]), [[host.user.id, 720]]);
      const families = ok(await viewer.client.rpc('leaderboard', { p_kind: 'families', p_period: period }));
      assert.deepEqual(families, [{ id: fam, name: 'Current Fam', badge: 'B', members: 2, amount: 200 }]);
    }
    const [top] = ok(await viewer.client.rpc('leaderboard', { p_kind: 'wealth', p_period: 'day' })) as Row[];
    assert.deepEqual(Object.keys(top!).sort(), [
      'amount',
      'avatar_url',
      'display_name',
      'host_level',
      'user_id',
      'user_level',
      'vip_level',
    ]);
  });

  it('refuses unknown boards and periods, and signed-out callers', async () => {
    const viewer = await world.funded(0);
    refused(await viewer.client.rpc('leaderboard', { p_kind: 'rich', p_period: 'day' }), 'invalid_board');
    refused(await viewer.client.rpc('leaderboard', { p_kind: 'wealth', p_period: 'year' }), 'invalid_period');
    refused(await t.client().rpc('leaderboard', { p_kind: 'wealth', p_period: 'day' }), '42501');
    refused(
      await t.client().rpc('event_board', { p_event: '00000000-0000-0000-0000-000000000000' }),
      '42501',
    );
  });

  it('bounds the periods in the business time zone, following a changed setting', async () => {
    // Monday 30 November 2020, 22:30 UTC: 1 December 01:30 in Riyadh; Sunday 29 November, 21:30 UTC:
    // Monday 30 November 00:30 in Riyadh
    const MON = '2020-11-30T22:30:00Z';
    const SUN = '2020-11-29T21:30:00Z';
    const riyadh = [
      [MON, '2020-12-01', '2020-11-30', '2020-12-01'],
      [SUN, '2020-11-30', '2020-11-30', '2020-11-01'],
    ];
    const utc = [
      [MON, '2020-11-30', '2020-11-30', '2020-11-01'],
      [SUN, '2020-11-29', '2020-11-23', '2020-11-01'],
    ];
    // in this order: an unknown zone falls back to Riyadh, and a zone once known is not kept after the
    // setting moves on
    const cases: [zone: string | null, rows: string[][]][] = [
      [null, riyadh],
      ['UTC', utc],
      ['Not/A_Zone', riyadh],
      ['UTC', utc],
      ['Asia/Riyadh', riyadh],
    ];
    try {
      for (const [zone, rows] of cases) {
        if (zone === null) await t.query(`delete from public.app_settings where key = 'community_time_zone'`);
        else await world.setting('community_time_zone', zone);
        for (const [at, ...starts] of rows) {
          const [got] = await t.query<Record<string, string>>(
            `select private.board_period_start('day', $1)::text as day,
               private.board_period_start('week', $1)::text as week,
               private.board_period_start('month', $1)::text as month`,
            [at],
          );
          assert.deepEqual(Object.values(got!), starts, `${zone} at ${at}`);
        }
      }
    } finally {
      await t.query(`delete from public.app_settings where key = 'community_time_zone'`);
    }
  });

  describe('a scripted week of gifts in business time (Riyadh, UTC+3)', () => {
    // Read on Friday 18 December 2020, noon in Riyadh: the week runs Monday 14 to Sunday 20.
    const AT = '2020-12-18T09:00:00Z';
    let u: TestUser[];
    let h: TestUser[];
    let fam1: string;
    let fam2: string;
    let send: string;
    let receive: string;
    let ended: string;

    // [sender, receiver, coins, moment]; the receiver earns half the coins as diamonds
    type Gift = [TestUser, TestUser, number, string];
    // ledger rows stamped in the past, written as the money core writes them
    const ledger = async (gifts: Gift[], ref: string) => {
      const values = gifts
        .map(([s, r, coins, at], i) =>
          [
            `('${s.user.id}', 'gift_sent', ${-coins}, 0, '${r.user.id}', '${ref}:${i}', '${at}')`,
            `('${r.user.id}', 'gift_received', 0, ${coins / 2}, '${s.user.id}', '${ref}:${i}', '${at}')`,
          ].join(', '),
        )
        .join(', ');
      await t.sql(`
        begin;
        select set_config('zavro.wallet_core', 'on', true);
        insert into public.wallet_ledger (user_id, kind, coins, diamonds, counterparty_id, ref, created_at)
        values ${values};
        commit;`);
    };

    before(async () => {
      u = [];
      for (let i = 0; i < 4; i++) u.push(await world.funded(0));
      h = [await world.funded(0), await world.funded(0)];
      fam1 = await family(u[0]!, 'Week Fam One', [u[0]!, u[2]!]);
      fam2 = await family(u[1]!, 'Week Fam Two', [u[1]!]);
      const gifts: Gift[] = [
        [u[0]!, h[0]!, 500, '2020-12-17T21:30:00Z'], // Friday 00:30: today
        [u[1]!, h[0]!, 300, '2020-12-18T08:00:00Z'], // Friday 11:00: today
        [u[1]!, h[1]!, 400, '2020-12-17T20:30:00Z'], // Thursday 23:30: this week
        [u[2]!, h[1]!, 1000, '2020-12-13T20:30:00Z'], // Sunday 23:30: last week, this month
        [u[2]!, h[0]!, 100, '2020-12-13T21:30:00Z'], // Monday 00:30: this week
        [u[3]!, h[1]!, 2000, '2020-11-30T20:30:00Z'], // 30 November 23:30: last month
        [u[3]!, h[0]!, 50, '2020-11-30T21:30:00Z'], // 1 December 00:30: this month
        [u[0]!, h[1]!, 200, '2020-12-18T22:00:00Z'], // Saturday 01:00: this week, not today
      ];
      await ledger(gifts, 'week');
      const event = async (metric: string, starts: string, ends: string, active = true) =>
        (
          await t.query<{ id: string }>(
            `insert into public.events (title, metric, starts_at, ends_at, active)
             values ('Contest', $1, $2, $3, $4) returning id`,
            [metric, starts, ends, active],
          )
        )[0]!.id;
      // the window starts exactly at Monday 00:30 (counted) and ends exactly at Friday 11:00 (not counted)
      send = await event('send', '2020-12-13T21:30:00Z', '2020-12-18T08:00:00Z');
      receive = await event('receive', '2020-12-13T21:30:00Z', '2020-12-18T08:00:00Z');
      ended = await event('send', '2020-12-13T21:30:00Z', '2020-12-18T08:00:00Z', false);
    });

    const board = async (kind: string, period: string) =>
      ids(
        (
          await t.query<{ b: Row[] }>(`select private.leaderboard_at($1, $2, $3) as b`, [kind, period, AT])
        )[0]!.b,
      );

    it('equals the ranks computed by hand', async () => {
      const [u0, u1, u2, u3] = u.map((x) => x.user.id);
      const [h0, h1] = h.map((x) => x.user.id);
      const cases: [kind: string, period: string, rows: [string | undefined, number][]][] = [
        [
          'wealth',
          'day',
          [
            [u0, 500],
            [u1, 300],
          ],
        ],
        // 700 each: u1 reached it on Friday at 11:00, u0 only on Saturday
        [
          'wealth',
          'week',
          [
            [u1, 700],
            [u0, 700],
            [u2, 100],
          ],
        ],
        [
          'wealth',
          'month',
          [
            [u2, 1100],
            [u1, 700],
            [u0, 700],
            [u3, 50],
          ],
        ],
        ['charm', 'day', [[h0, 400]]],
        [
          'charm',
          'week',
          [
            [h0, 450],
            [h1, 300],
          ],
        ],
        [
          'charm',
          'month',
          [
            [h1, 800],
            [h0, 475],
          ],
        ],
        [
          'families',
          'day',
          [
            [fam1, 500],
            [fam2, 300],
          ],
        ],
        [
          'families',
          'week',
          [
            [fam1, 800],
            [fam2, 700],
          ],
        ],
        [
          'families',
          'month',
          [
            [fam1, 1800],
            [fam2, 700],
          ],
        ],
      ];
      for (const [kind, period, rows] of cases) {
        assert.deepEqual(await board(kind, period), rows, `${kind} / ${period}`);
      }
    });

    it('keeps the top N and leaves banned and deleted accounts out', async () => {
      const [u0, u1, u2, u3] = u.map((x) => x.user.id);
      await world.setting('leaderboard_top_n', 2);
      assert.deepEqual(await board('wealth', 'month'), [
        [u2, 1100],
        [u1, 700],
      ]);
      await world.setting('leaderboard_top_n', 50);
      await t.query(`update public.profiles set banned_until = now() + interval '1 day' where id = $1`, [u2]);
      await t.query(`update public.profiles set deleted_at = now() where id = $1`, [u3]);
      assert.deepEqual(await board('wealth', 'month'), [
        [u1, 700],
        [u0, 700],
      ]);
      // an ended ban gives the place back
      await t.query(`update public.profiles set banned_until = now() - interval '1 second' where id = $1`, [
        u2,
      ]);
      assert.deepEqual(await board('wealth', 'month'), [
        [u2, 1100],
        [u1, 700],
        [u0, 700],
      ]);
    });

    it("counts only the gifts inside an event's window, by its metric", async () => {
      const viewer = await world.funded(0);
      const [u0, u1, u2] = u.map((x) => x.user.id);
      const [h0, h1] = h.map((x) => x.user.id);
      const sent = ok(await viewer.client.rpc('event_board', { p_event: send })) as Row[];
      assert.deepEqual(ids(sent), [
        [u0, 500],
        [u1, 400],
        [u2, 100],
      ]);
      assert.deepEqual(Object.keys(sent[0]!).sort(), ['avatar_url', 'display_name', 'id', 'score']);
      const received = ok(await viewer.client.rpc('event_board', { p_event: receive })) as Row[];
      assert.deepEqual(ids(received), [
        [h0, 600],
        [h1, 400],
      ]);
      refused(await viewer.client.rpc('event_board', { p_event: ended }), 'event_not_found');
      const listed = ok(await viewer.client.from('events').select('id').in('id', [send, receive, ended]));
      assert.deepEqual(listed.map((e) => e.id).sort(), [send, receive].sort());
    });

    it("adds later gifts inside the window to an event's board, and sums a changed window afresh", async () => {
      const viewer = await world.funded(0);
      const [u0, u1, u2] = u.map((x) => x.user.id);
      const [h0, h1] = h.map((x) => x.user.id);
      const boards = async () =>
        Promise.all(
          [send, receive].map(async (e) =>
            ids(ok(await viewer.client.rpc('event_board', { p_event: e })) as Row[]),
          ),
        );
      await ledger(
        [
          [u[2]!, h[1]!, 500, '2020-12-16T10:00:00Z'], // inside
          [u[1]!, h[0]!, 1000, '2020-12-18T08:00:00Z'], // at the end: outside
          [u[1]!, h[0]!, 50, '2020-12-13T21:29:59Z'], // a second before the start: outside
        ],
        'late',
      );
      assert.deepEqual(await boards(), [
        [
          [u2, 600],
          [u0, 500],
          [u1, 400],
        ],
        [
          [h1, 900],
          [h0, 600],
        ],
      ]);
      // a second longer: both gifts at the old end (300 and 1000 from u1 to h0) now count
      await t.query(`update public.events set ends_at = '2020-12-18T08:00:01Z' where id in ($1, $2)`, [
        send,
        receive,
      ]);
      assert.deepEqual(await boards(), [
        [
          [u1, 1700],
          [u2, 600],
          [u0, 500],
        ],
        [
          [h0, 1900],
          [h1, 900],
        ],
      ]);
    });
  });
});

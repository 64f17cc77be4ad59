// The boards under a crowd of gifts (run with TEST_ENGINE=postgres; PGlite runs one transaction at a
// time and hides races): running totals added to by many senders at once, and contests made while the
// gifts are flowing, still agree with the ledger to the coin.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Queryable } from '../../server/db/engine';
import { startTestPlatform, type TestPlatform, type TestUser } from '../../server/testing';
import { giftRaceWorld, type giftWorld } from './gifts-helpers';

type Row = Record<string, unknown>;

describe('boards under concurrent gifts', () => {
  let t: TestPlatform;
  let w: ReturnType<typeof giftWorld>;
  before(async () => {
    t = await startTestPlatform();
    w = await giftRaceWorld(t);
  });
  after(async () => {
    await t.close();
  });

  it('160 sends from a family of senders while two contests are made: totals and scores match the ledger', async () => {
    const hosts = [await t.newUser(), await t.newUser()];
    const rooms = [await w.startRoom(hosts[0]!), await w.startRoom(hosts[1]!)];
    const senders: TestUser[] = [];
    for (let i = 0; i < 16; i++) senders.push(await w.funded(100_000));
    const [fam] = await t.query<{ id: string }>(
      `insert into public.families (name, badge, owner_id) values ('Crowd', 'C', $1) returning id`,
      [senders[0]!.user.id],
    );
    for (const [i, s] of senders.entries()) {
      await t.query(
        `insert into public.family_members (user_id, family_id, role, status, joined_at)
         values ($1, $2, $3, 'active', now())`,
        [s.user.id, fam!.id, i === 0 ? 'owner' : 'member'],
      );
    }
    const users = [...senders, ...hosts].map((u) => u.user.id);

    // started at once (a request starts when it is awaited)
    const sends = Array.from({ length: 160 }, (_, i) =>
      w
        .send(senders[i % senders.length]!, rooms[i % 2]!, hosts[i % 2]!.user.id, 't_rose', 1 + (i % 7))
        .then((a) => a),
    );
    // the contests start an hour ago: the gifts before their making are summed, the later ones added
    await new Promise((r) => setTimeout(r, 30));
    const contest = async (metric: string) =>
      (
        await t.query<{ id: string }>(
          `insert into public.events (title, metric, starts_at, ends_at)
           values ('Crowd cup', $1, now() - interval '1 hour', now() + interval '1 hour') returning id`,
          [metric],
        )
      )[0]!.id;
    const made = await Promise.all([contest('send'), contest('receive')]);
    const answers = await Promise.all(sends);
    assert.deepEqual(
      answers.flatMap((a) => (a.error ? [a.error.message] : [])),
      [],
    );

    const totals = await t.query<Row>(
      `select board, period, starts::text, subject_id, amount::bigint as amount from public.board_totals
       where subject_id = any($1::uuid[]) order by 1, 2, 3, 4`,
      [[...users, fam!.id]],
    );
    const fromLedger = await t.query<Row>(
      `select g.board, p.period, private.board_period_start(p.period, g.created_at)::text as starts,
         g.subject_id, sum(g.amount)::bigint as amount
       from (
         select case when l.kind = 'gift_sent' then 'wealth' else 'charm' end as board, l.user_id as subject_id,
           case when l.kind = 'gift_sent' then -l.coins else l.diamonds end as amount, l.created_at
         from public.wallet_ledger l
         where l.user_id = any($1::uuid[]) and l.kind in ('gift_sent', 'gift_received')
         union all
         select 'families', $2::uuid, -l.coins, l.created_at
         from public.wallet_ledger l where l.user_id = any($1::uuid[]) and l.kind = 'gift_sent') g
       cross join (values ('day'), ('week'), ('month')) p (period)
       group by 1, 2, 3, 4 order by 1, 2, 3, 4`,
      [users, fam!.id],
    );
    assert.equal(totals.length, (senders.length + hosts.length) * 3 + 3);
    assert.deepEqual(totals, fromLedger);

    for (const [event, column] of [
      [made[0]!, 'user_id'],
      [made[1]!, 'counterparty_id'],
    ] as const) {
      const [{ b }] = (await t.query<{ b: Row[] }>(`select public.event_board($1) as b`, [event])) as [
        { b: Row[] },
      ];
      const expected = await t.query<{ id: string; score: string }>(
        `select l.${column} as id, sum(-l.coins)::bigint as score from public.wallet_ledger l
         where l.kind = 'gift_sent' and l.user_id = any($1::uuid[]) group by 1`,
        [senders.map((s) => s.user.id)],
      );
      const byId = (rows: { id: unknown; score: unknown }[]) =>
        rows.map((r) => [r.id, Number(r.score)]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
      assert.deepEqual(byId(b as { id: unknown; score: unknown }[]), byId(expected));
    }
  });
  // A gift and the making of a contest whose window holds it, each in a transaction held open while the
  // other is sent: whichever comes first, the gift is on the contest's board once both are done.
  for (const first of ['gift', 'contest'] as const) {
    it(`counts a gift written alongside the making of its contest (${first} first)`, async () => {
      const engine = t.platform.engine;
      const host = await t.newUser();
      const sender = await w.funded(1_000);
      const writeGift = async (tx: Queryable) => {
        await tx.query(`select set_config('zavro.wallet_core', 'on', true)`);
        await tx.query(
          `insert into public.wallet_ledger (user_id, kind, coins, diamonds, counterparty_id, ref)
           values ($1::uuid, 'gift_sent', -70, 0, $2::uuid, 'side:' || $1::text)`,
          [sender.user.id, host.user.id],
        );
      };
      const makeContest = async (tx: Queryable) =>
        (
          await tx.query<{ id: string }>(
            `insert into public.events (title, metric, starts_at, ends_at)
             values ('Side cup', 'send', now() - interval '1 hour', now() + interval '1 hour') returning id`,
          )
        ).rows[0]!.id;

      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let opened!: () => void;
      const written = new Promise<void>((r) => (opened = r));
      let id: string;
      if (first === 'gift') {
        const open = engine.transaction(async (tx) => {
          await writeGift(tx);
          opened();
          await held;
        });
        await written;
        const other = engine.transaction(makeContest);
        await new Promise((r) => setTimeout(r, 100));
        release();
        await open;
        id = await other;
      } else {
        const open = engine.transaction(async (tx) => {
          const made = await makeContest(tx);
          opened();
          await held;
          return made;
        });
        await written;
        const other = engine.transaction(writeGift);
        await new Promise((r) => setTimeout(r, 100));
        release();
        id = await open;
        await other;
      }
      const [{ b }] = (await t.query<{ b: Row[] }>(`select public.event_board($1) as b`, [id])) as [
        { b: Row[] },
      ];
      // (the window also holds the other tests' gifts)
      assert.deepEqual(
        b.filter((r) => r.id === sender.user.id).map((r) => Number(r.score)),
        [70],
      );
    });
  }
});

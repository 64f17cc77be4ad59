// send_gift under 50 concurrent senders on PostgreSQL (`TEST_DATABASE_URL=postgres://… npx tsx
// bench/gifts.bench.ts`), against the floor of the same writes: one transaction of bare statements that
// take the coins with a guarded UPDATE, credit the diamonds, INSERT the two ledger rows and raise the
// room's totals, with none of send_gift's checks, locks, draw or levels.
// Two crowds: every sender gifting one host (all sends queue on the host's wallet, the usual hot spot),
// and each sender gifting a host of their own (nothing shared). Each side runs in alternating blocks on
// one pool of 50 connections; prints throughput (sends per second), median and p99 per call, and the
// ratios. Asserts nothing. BENCH_SENDERS and BENCH_ROUNDS change the sizes.
import { performance } from 'node:perf_hooks';
import pg from 'pg';

import { bootstrap } from '../server/bootstrap/index';
import { openEngine } from '../server/db/open';
import { freshPostgres } from '../server/testing';
import { hostsSql, pct, runBench } from './lib';

const SENDERS = Number(process.env.BENCH_SENDERS ?? 50);
/** Sends per sender per block, and blocks per side. */
const PER_BLOCK = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);

type Crowd = { sender: string; host: string; room: string }[];
type Side = (c: pg.PoolClient, s: Crowd[number]) => Promise<void>;

const sendGift: Side = async (c, s) => {
  await c.query('begin');
  await c.query(`select set_config('request.jwt.claims', $1, true)`, [
    JSON.stringify({ sub: s.sender, role: 'authenticated' }),
  ]);
  await c.query(`select public.send_gift($1, $2, 'bench_rose', 10)`, [s.room, s.host]);
  await c.query('commit');
};

// the same rows send_gift writes for a 100-coin gift at 0.6 diamonds a coin
const bare: Side = async (c, s) => {
  await c.query('begin');
  await c.query(`select set_config('zavro.wallet_core', 'on', true)`);
  const paid = await c.query(
    `update public.wallets set coins = coins - 100, total_sent = total_sent + 100
     where user_id = $1 and coins >= 100`,
    [s.sender],
  );
  if (paid.rowCount !== 1) throw new Error('insufficient_balance');
  await c.query(
    `update public.wallets set diamonds = diamonds + 60, total_received = total_received + 60 where user_id = $1`,
    [s.host],
  );
  await c.query(
    `insert into public.wallet_ledger (user_id, kind, coins, diamonds, counterparty_id, ref)
     values ($1, 'gift_sent', -100, 0, $2, null), ($2, 'gift_received', 0, 60, $1, null)`,
    [s.sender, s.host],
  );
  await c.query(
    `update public.live_rooms set gifts_coins = gifts_coins + 100, diamonds_earned = diamonds_earned + 60
     where id = $1`,
    [s.room],
  );
  await c.query('commit');
};

/** Every sender sends PER_BLOCK gifts on a connection of their own, all at once. */
async function block(pool: pg.Pool, crowd: Crowd, side: Side, times: number[]): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    crowd.map(async (s) => {
      const c = await pool.connect();
      try {
        for (let i = 0; i < PER_BLOCK; i++) {
          const t = performance.now();
          await side(c, s);
          times.push(performance.now() - t);
        }
      } finally {
        c.release();
      }
    }),
  );
  return performance.now() - t0;
}

async function measure(pool: pg.Pool, label: string, crowd: Crowd) {
  const sides = { send_gift: sendGift, bare } as const;
  const times = { send_gift: [] as number[], bare: [] as number[] };
  const wall = { send_gift: 0, bare: 0 };
  // warm-up, then alternating blocks
  for (const side of Object.values(sides)) await block(pool, crowd, side, []);
  for (let r = 0; r < ROUNDS; r++) {
    for (const name of Object.keys(sides) as (keyof typeof sides)[]) {
      wall[name] += await block(pool, crowd, sides[name], times[name]);
    }
  }
  console.log(label);
  const figures = Object.fromEntries(
    (Object.keys(sides) as (keyof typeof sides)[]).map((name) => {
      const perSecond = (times[name].length / wall[name]) * 1000;
      const p50 = pct(times[name], 50);
      const p99 = pct(times[name], 99);
      console.log(
        `  ${`${name}:`.padEnd(11)} ${perSecond.toFixed(0).padStart(6)} sends/s, median ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
      );
      return [name, { perSecond, p50, p99 }];
    }),
  ) as Record<keyof typeof sides, { perSecond: number; p50: number; p99: number }>;
  const a = figures.send_gift;
  const b = figures.bare;
  console.log(
    `  ratio send_gift / bare: throughput ${(a.perSecond / b.perSecond).toFixed(2)}x, median ${(a.p50 / b.p50).toFixed(2)}x, p99 ${(a.p99 / b.p99).toFixed(2)}x`,
  );
}

async function main() {
  if (!process.env.TEST_DATABASE_URL) {
    console.log('gift benchmark: needs PostgreSQL (set TEST_DATABASE_URL); skipped');
    return;
  }
  const db = await freshPostgres();
  const engine = await openEngine({ databaseUrl: db.url });
  const pool = new pg.Pool({ connectionString: db.url, max: SENDERS });
  try {
    await bootstrap(engine, { seed: false });
    await engine.exec(`
      ${hostsSql(SENDERS * 2)}
      insert into public.gifts (id, name, icon, price) values ('bench_rose', 'Rose', '🌹', 10);
      insert into public.app_settings (key, value) values ('gift_rate_max', '1000000')
        on conflict (key) do update set value = excluded.value;
      -- the first half send, the second half host a room each
      create table bench_users as
        select p.id, row_number() over (order by p.id) as n
        from public.profiles p join auth.users u on u.id = p.id where u.email like 'bench-host-%';
      insert into public.live_rooms (host_id, title)
        select id, 'Bench ' || n from bench_users where n > ${SENDERS};
      select count(*) from bench_users b
        cross join lateral private.wallet_apply(null, array[private.wallet_move(
          p_user => b.id, p_kind => 'adjustment', p_coins => 1000000000)])
        where b.n <= ${SENDERS};
      analyze;`);
    const rows = (
      await engine.transaction((tx) =>
        tx.query<{ sender: string; host: string; room: string }>(
          `select s.id as sender, h.id as host, r.id as room
           from bench_users s
           join bench_users h on h.n = s.n + ${SENDERS}
           join public.live_rooms r on r.host_id = h.id
           order by s.n`,
        ),
      )
    ).rows;
    console.log(
      `gift benchmark on PostgreSQL: ${SENDERS} concurrent senders, ${PER_BLOCK} sends each per block, ${ROUNDS} blocks per side`,
    );
    const one = rows[0]!;
    await measure(
      pool,
      'every sender gifting one host',
      rows.map((r) => ({ sender: r.sender, host: one.host, room: one.room })),
    );
    await measure(pool, 'each sender gifting a host of their own', rows);
  } finally {
    await pool.end();
    await engine.close();
    await db.drop();
  }
}

runBench(main);

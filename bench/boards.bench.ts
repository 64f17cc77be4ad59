// The leaderboard read at scale (`npx tsx bench/boards.bench.ts`): 100,000 users and a month of gifts
// (300,000 sends in the current business month, skewed toward a few big senders and hosts), the month's
// supporters board
//   rpc:    `leaderboard` through supabase-js and the platform, as a signed-in user;
//   sql:    `select public.leaderboard(...)` sent straight to the database;
//   ledger: the same board summed from the month's gift rows of the ledger on each read, ranked and
//           filtered alike: what the running totals save (the baseline);
// and `event_board` of a contest whose window holds the same gifts. Prints the time the contest's
// making took to sum its window, medians, 90th percentiles and ratios; asserts nothing but that the
// three boards agree. TEST_ENGINE=postgres runs it on PostgreSQL (TEST_DATABASE_URL). BENCH_USERS,
// BENCH_GIFTS and BENCH_ROUNDS change the sizes.
import { startTestPlatform } from '../server/testing';
import { alternate, hostsSql, pct, printPair, runBench } from './lib';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const GIFTS = Number(process.env.BENCH_GIFTS ?? 300_000);
const HOSTS = Math.max(1, Math.floor(USERS / 20));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);

// The month's supporters board from the raw gift rows, ranked and filtered as the leaderboard ranks.
const LEDGER_SQL = `
  select coalesce(jsonb_agg(jsonb_build_object('user_id', r.id, 'display_name', r.display_name,
           'avatar_url', r.avatar_url, 'vip_level', r.vip_level, 'user_level', r.user_level,
           'host_level', r.host_level, 'amount', r.amount) order by r.n), '[]'::jsonb) as b
  from (
    select p.id, p.display_name, p.avatar_url, p.vip_level, p.user_level, p.host_level, s.amount,
      row_number() over (order by s.amount desc, s.reached_at, s.user_id) as n
    from (
      select l.user_id, sum(-l.coins) as amount, max(l.created_at) as reached_at
      from public.wallet_ledger l
      where l.kind = 'gift_sent' and l.coins < 0
        and l.created_at >= private.community_instant(private.board_period_start('month', now()))
      group by l.user_id) s
    join public.profiles p on p.id = s.user_id
    where p.deleted_at is null and not coalesce(p.banned_until > now(), false)
    order by s.amount desc, s.reached_at, s.user_id
    limit private.board_top_n()) r`;

async function main() {
  const tp = await startTestPlatform();
  try {
    console.log(
      `leaderboard on ${tp.platform.engine.kind}: ${USERS} users, ${GIFTS} gifts this month to ${HOSTS} hosts, ${ROUNDS} rounds per side`,
    );
    const t0 = Date.now();
    // Gift rows are written straight into the ledger with the triggers off, then the running totals are
    // filled from them in one statement: the same rows the ledger trigger would have written.
    await tp.sql(`
      ${hostsSql(USERS)}
      create temporary table bench_users as
        select row_number() over (order by p.id) as n, p.id from public.profiles p;
      create index on bench_users (n);
      create temporary table bench_gifts as
        select g, 1 + floor(${USERS} * power(random(), 3))::bigint as si,
          1 + floor(${HOSTS} * power(random(), 2))::bigint as ri,
          (10 * (1 + floor(random() * 100)))::bigint as coins,
          m.starts + random() * (now() - m.starts) as at
        from generate_series(1, ${GIFTS}) g,
          (select private.community_instant(private.board_period_start('month', now())) as starts) m;
      analyze bench_users, bench_gifts;
      set session_replication_role = replica;
      insert into public.wallet_ledger (user_id, kind, coins, diamonds, counterparty_id, created_at)
      select case when k.kind = 'gift_sent' then s.id else r.id end, k.kind,
        case when k.kind = 'gift_sent' then -x.coins else 0 end,
        case when k.kind = 'gift_received' then x.coins * 6 / 10 else 0 end,
        case when k.kind = 'gift_sent' then r.id else s.id end, x.at
      from bench_gifts x
      join bench_users s on s.n = x.si
      join bench_users r on r.n = x.ri
      cross join (values ('gift_sent'), ('gift_received')) k (kind);
      insert into public.board_totals (board, period, starts, subject_id, amount, reached_at)
      select case when l.kind = 'gift_sent' then 'wealth' else 'charm' end, p.period,
        private.board_period_start(p.period, l.created_at), l.user_id,
        sum(case when l.kind = 'gift_sent' then -l.coins else l.diamonds end), max(l.created_at)
      from public.wallet_ledger l cross join (values ('day'), ('week'), ('month')) p (period)
      where l.kind in ('gift_sent', 'gift_received')
      group by 1, 2, 3, 4;
      set session_replication_role = origin;
      analyze;`);
    console.log(`  set up in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    // the contest is made after the gifts: its making sums the window from the ledger
    const t1 = Date.now();
    await tp.query(`
      insert into public.events (title, metric, starts_at, ends_at)
      values ('Bench', 'send', private.community_instant(private.board_period_start('month', now())),
        now() + interval '1 day')`);
    await tp.query(`analyze public.event_scores`);
    console.log(
      `  a contest made over the month summed its window in ${((Date.now() - t1) / 1000).toFixed(1)} s`,
    );

    const viewer = await tp.newUser({ display_name: 'Viewer' });
    const [{ id: event }] = (await tp.query<{ id: string }>(`select id from public.events`)) as [
      { id: string },
    ];
    const rows = (b: unknown) => (typeof b === 'string' ? (JSON.parse(b) as unknown[]) : (b as unknown[]));

    const sides = {
      rpc: async () => {
        const { data, error } = await viewer.client.rpc('leaderboard', {
          p_kind: 'wealth',
          p_period: 'month',
        });
        if (error) throw new Error(`${error.message} ${JSON.stringify(error)}`);
        return data as unknown[];
      },
      sql: async () =>
        rows((await tp.query<{ b: unknown }>(`select public.leaderboard('wealth', 'month') as b`))[0]?.b),
      ledger: async () => rows((await tp.query<{ b: unknown }>(LEDGER_SQL))[0]?.b),
      event: async () =>
        rows((await tp.query<{ b: unknown }>(`select public.event_board($1) as b`, [event]))[0]?.b),
    };
    const [a, b, c, d] = [await sides.rpc(), await sides.sql(), await sides.ledger(), await sides.event()];
    // The running totals, the contest's scores and the ledger hold the same gifts: every side must
    // answer the same board.
    const month = (r: unknown[]) =>
      JSON.stringify(
        r.map((x) =>
          Number((x as { amount?: unknown; score?: unknown }).amount ?? (x as { score: unknown }).score),
        ),
      );
    if (month(a) !== month(c) || month(b) !== month(c) || month(d) !== month(c) || a.length === 0) {
      throw new Error(`boards differ: ${month(a)} / ${month(b)} / ${month(d)} / ${month(c)}`);
    }

    // Each block starts with an untimed call of the rpc side: its pooled connection sat idle while the
    // other sides ran, and the server may have closed it; a failed call there opens a fresh one.
    const reconnect = async () => {
      for (let i = 0; i < 3; i++) {
        try {
          return await sides.rpc();
        } catch (e) {
          if (i === 2) throw e;
        }
      }
    };
    const times = await alternate(sides, { rounds: ROUNDS, warmup: 5, beforeBlock: reconnect });
    // the running totals win by orders of magnitude: the inverse ratio reads better than 0.00x
    const pair = (label: string, side: 'rpc' | 'sql' | 'event') => {
      printPair(label, [side, times[side]], ['ledger', times.ledger]);
      console.log(
        `  ratio ledger / ${side}: ${(pct(times.ledger, 50) / pct(times[side], 50)).toFixed(0)}x (medians)`,
      );
    };
    pair("the month's supporters board, top 50", 'rpc');
    pair('  the same, the database alone', 'sql');
    pair('an event board over the same month', 'event');
  } finally {
    await tp.close();
  }
}

runBench(main);

// The Home feed read as the rooms table grows (`npx tsx bench/feed-scale.bench.ts`): the app's trending
// query through supabase-js with 1,000, 10,000 and 100,000 rooms marked live, once all fresh and once with
// 90 % of them stale (still marked live, no heartbeat for minutes), which the feed must skip. Prints the
// median and 90th percentile of each, and the ratio against the first (smallest, all fresh) from the same
// run; asserts nothing. TEST_ENGINE=postgres runs it on PostgreSQL (TEST_DATABASE_URL); BENCH_SIZES and
// BENCH_ROUNDS change the sizes.
import { queryFeed, FEED_LIMIT } from '../src/live/feed';
import { startTestPlatform } from '../server/testing';
import { alternate, hostsSql, pct, printSide, runBench } from './lib';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
const STALE = 0.9;

async function main() {
  const tp = await startTestPlatform();
  try {
    console.log(`feed scale on ${tp.platform.engine.kind}: ${ROUNDS} reads per figure`);
    const viewer = await tp.newUser({ display_name: 'Viewer' });
    const read = async () => {
      const rows = await queryFeed(viewer.client, 'trending');
      if (rows.length !== FEED_LIMIT) throw new Error(`expected ${FEED_LIMIT} rooms, got ${rows.length}`);
    };
    // Heartbeats are stamped ahead so that no room goes stale while a figure is measured.
    const stamp = (stale: number) =>
      tp.sql(`update public.live_rooms set last_heartbeat = case when random() < ${stale}
                then now() - interval '10 minutes' else now() + interval '1 hour' end;
              analyze public.live_rooms;`);
    let rooms = 0;
    let base = NaN;
    for (const size of SIZES) {
      await tp.sql(`
        ${hostsSql(size - rooms).replaceAll("'bench-host-' || i", `'bench-host-' || (i + ${rooms})`)}
        insert into public.live_rooms (host_id, title, mode, viewer_count, started_at)
        select p.id, 'Room', 'video', floor(random() * 5000)::int, now() - random() * interval '3 hours'
        from public.profiles p join auth.users u on u.id = p.id
        where u.email like 'bench-host-%' and not exists (select 1 from public.live_rooms r where r.host_id = p.id);
        analyze;`);
      rooms = size;
      for (const stale of [0, STALE]) {
        await stamp(stale);
        const { feed } = await alternate({ feed: read }, { rounds: ROUNDS, warmup: 10 });
        const label = `${size} rooms, ${Math.round(stale * 100)} % stale:`;
        const p50 = printSide(label, feed, 32);
        if (Number.isNaN(base)) base = p50;
        else
          console.log(
            `  ${''.padEnd(32)} ratio to ${SIZES[0]} fresh: ${(pct(feed, 50) / base).toFixed(2)}x (medians)`,
          );
      }
    }
  } finally {
    await tp.close();
  }
}

runBench(main);

// The trending feed read with 1,000 live rooms in the table (`npx tsx bench/feed.bench.ts`):
//   platform: the app's own feed query (supabase-js → REST → database, as a signed-in user), vs
//   sql:      the same rows built as JSON by one SQL statement through the engine, under the same
//             role and claims, so row-level security costs the same on both sides.
// Prints medians, 90th percentiles and the ratio; asserts nothing. TEST_ENGINE=postgres runs it on
// PostgreSQL (TEST_DATABASE_URL). BENCH_ROOMS and BENCH_ROUNDS change the sizes.
import { queryFeed, FEED_LIMIT, FRESHNESS_MS } from '../src/live/feed';
import { startTestPlatform } from '../server/testing';
import { alternate, hostsSql, printPair, runBench } from './lib';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

const FEED_SQL = `
  select coalesce(json_agg(row_to_json(f)), '[]'::json) as body from (
    select r.id, r.host_id, r.title, r.cover_url, r.status, r.viewer_count, r.likes_count, r.gifts_coins,
           r.started_at, r.pk_id, r.mode, r.seat_count, r.music,
           (select json_build_object('id', p.id, 'short_id', p.short_id, 'display_name', p.display_name,
                   'avatar_url', p.avatar_url, 'vip_level', p.vip_level, 'vip_until', p.vip_until,
                   'user_level', p.user_level, 'host_level', p.host_level, 'country', p.country)
              from public.profiles p where p.id = r.host_id) as host
      from public.live_rooms r
     where r.status = 'live' and r.last_heartbeat > $1
     order by r.viewer_count desc, r.started_at desc
     limit ${FEED_LIMIT}
  ) f`;

async function main() {
  const tp = await startTestPlatform();
  try {
    const engine = tp.platform.engine;
    console.log(`feed benchmark on ${engine.kind}: ${ROOMS} live rooms, ${ROUNDS} rounds per side`);

    // Hosts (the sign-up trigger makes their profiles), one live room each.
    await tp.sql(`
      ${hostsSql(ROOMS)}
      insert into public.live_rooms (host_id, title, mode, seat_count, viewer_count, gifts_coins, started_at)
      select p.id, 'Room ' || row_number() over (), case when random() < 0.3 then 'audio' else 'video' end, 0,
        floor(random() * 5000)::int, floor(random() * 100000), now() - random() * interval '3 hours'
      from public.profiles p join auth.users u on u.id = p.id where u.email like 'bench-host-%';
      analyze public.live_rooms;
      analyze public.profiles;`);

    const viewer = await tp.newUser({ display_name: 'Viewer' });
    const caller = {
      role: 'authenticated' as const,
      claims: { role: 'authenticated' as const, sub: viewer.user.id },
    };
    const fresh = () => tp.sql(`update public.live_rooms set last_heartbeat = now()`);

    const viaPlatform = async () => {
      const rows = await queryFeed(viewer.client, 'trending');
      return rows.length;
    };
    const viaSql = async () => {
      const threshold = new Date(Date.now() - FRESHNESS_MS).toISOString();
      const r = await engine.asCaller(caller, (tx) => tx.query<{ body: unknown }>(FEED_SQL, [threshold]));
      const body = r.rows[0]?.body;
      return (typeof body === 'string' ? (JSON.parse(body) as unknown[]) : (body as unknown[])).length;
    };

    await fresh();
    const [a, b] = [await viaPlatform(), await viaSql()];
    if (a !== FEED_LIMIT || b !== FEED_LIMIT)
      throw new Error(`expected ${FEED_LIMIT} rows, got ${a} and ${b}`);

    const times = await alternate(
      { platform: viaPlatform, sql: viaSql },
      { rounds: ROUNDS, beforeBlock: fresh },
    );
    printPair(
      `fetchFeed('trending') with ${ROOMS} live rooms`,
      ['platform', times.platform],
      ['sql', times.sql],
    );
  } finally {
    await tp.close();
  }
}

runBench(main);

// REST and RPC round trips through the platform, against the same SQL sent straight to the database
// (`npx tsx bench/rest.bench.ts`):
//   embed: live audio rooms with their host (many-to-one, an object) and their seats (one-to-many, an
//          array), as a signed-in user through supabase-js, vs one SQL statement building the same JSON
//          under the same role and claims, so row-level security costs the same on both sides;
//   rpc:   `is_admin()` through supabase-js vs `select public.is_admin()` under the same role and claims,
//          and the floor of any HTTP call: fetch against a bare node server answering `false`.
// The SQL side goes through the engine the platform uses (pg's pool on PostgreSQL, in-process on PGlite).
// Prints medians, 90th percentiles and ratios; asserts nothing. TEST_ENGINE=postgres runs it on
// PostgreSQL (TEST_DATABASE_URL). BENCH_ROOMS, BENCH_LIMIT and BENCH_ROUNDS change the sizes.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestPlatform } from '../server/testing';
import { alternate, hostsSql, printPair, runBench } from './lib';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 200);
const LIMIT = Number(process.env.BENCH_LIMIT ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);

const EMBED_SELECT =
  'id, title, viewer_count, host:profiles!live_rooms_host_id_fkey(id, display_name, avatar_url, country), live_seats(seat_index, user_id, muted, locked)';

const EMBED_SQL = `
  select coalesce(json_agg(row_to_json(f)), '[]'::json) as body from (
    select r.id, r.title, r.viewer_count,
           (select json_build_object('id', p.id, 'display_name', p.display_name, 'avatar_url', p.avatar_url,
                   'country', p.country)
              from public.profiles p where p.id = r.host_id) as host,
           (select coalesce(json_agg(json_build_object('seat_index', s.seat_index, 'user_id', s.user_id,
                   'muted', s.muted, 'locked', s.locked)), '[]'::json)
              from public.live_seats s where s.room_id = r.id) as live_seats
      from public.live_rooms r
     where r.status = 'live' and r.mode = 'audio'
     order by r.viewer_count desc
     limit $1
  ) f`;

const rowsOf = (body: unknown) =>
  typeof body === 'string' ? (JSON.parse(body) as unknown[]) : (body as unknown[]);

async function main() {
  const tp = await startTestPlatform();
  try {
    const engine = tp.platform.engine;
    console.log(
      `REST benchmark on ${engine.kind}: ${ROOMS} live audio rooms of 9 seats, ${ROUNDS} rounds per side`,
    );

    await tp.sql(`
      ${hostsSql(ROOMS)}
      insert into public.live_rooms (host_id, title, mode, seat_count, viewer_count)
      select p.id, 'Room ' || row_number() over (), 'audio', 8, floor(random() * 5000)::int
      from public.profiles p join auth.users u on u.id = p.id where u.email like 'bench-host-%';
      insert into public.live_seats (room_id, seat_index, user_id)
      select r.id, i, case when i = 0 then r.host_id end
      from public.live_rooms r, generate_series(0, 8) as i;
      analyze public.live_rooms;
      analyze public.live_seats;
      analyze public.profiles;`);

    const viewer = await tp.newUser({ display_name: 'Viewer' });
    const caller = {
      role: 'authenticated' as const,
      claims: { role: 'authenticated' as const, sub: viewer.user.id },
    };
    const asViewer = <T>(text: string, params: unknown[] = []) =>
      engine.asCaller(caller, (tx) => tx.query<T>(text, params));

    const embed = {
      platform: async () => {
        const { data, error } = await viewer.client
          .from('live_rooms')
          .select(EMBED_SELECT)
          .eq('status', 'live')
          .eq('mode', 'audio')
          .order('viewer_count', { ascending: false })
          .limit(LIMIT);
        if (error) throw new Error(error.message);
        return data.length;
      },
      sql: async () => rowsOf((await asViewer<{ body: unknown }>(EMBED_SQL, [LIMIT])).rows[0]?.body).length,
    };
    const rpc = {
      platform: async () => {
        const { data, error } = await viewer.client.rpc('is_admin');
        if (error) throw new Error(error.message);
        return data;
      },
      sql: async () => (await asViewer<{ a: boolean }>('select public.is_admin() as a')).rows[0]?.a,
    };
    const bare = createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('false'));
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/rpc`;
    const http = async () =>
      (
        await fetch(bareUrl, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } })
      ).json();

    const [a, b] = [await embed.platform(), await embed.sql()];
    if (a !== LIMIT || b !== LIMIT) throw new Error(`expected ${LIMIT} rooms, got ${a} and ${b}`);

    const embedTimes = await alternate(embed, { rounds: ROUNDS });
    printPair(
      `select ${LIMIT} rooms with host and seats embedded`,
      ['platform', embedTimes.platform],
      ['sql', embedTimes.sql],
    );
    const rpcTimes = await alternate({ ...rpc, http }, { rounds: ROUNDS });
    bare.close();
    printPair('rpc is_admin()', ['platform', rpcTimes.platform], ['sql', rpcTimes.sql]);
    printPair(
      '  the same against a bare HTTP answer',
      ['platform', rpcTimes.platform],
      ['http', rpcTimes.http],
    );
  } finally {
    await tp.close();
  }
}

runBench(main);

// Requests per second under load: the platform's REST service against the same transaction sent with
// `pg` straight to the database (begin, set the caller, the query, commit), each from CONNECTIONS
// concurrent clients in a worker thread for SECONDS, ROUNDS rounds per side in alternation
// (`TEST_ENGINE=postgres TEST_DATABASE_URL=… npx tsx bench/throughput.bench.ts`):
//   feed:    the Home feed read (live rooms with their host embedded) as a signed-in user;
//   setting: one `app_settings` row;
//   rpc:     `is_admin()`.
// On PGlite the direct side runs through the engine (one session: the process is the only client).
// Prints medians and spread of req/s over the rounds and the ratio platform / direct; asserts nothing.
import { Worker } from 'node:worker_threads';
import { startTestPlatform } from '../server/testing';
import { hostsSql, pct, runBench } from './lib';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
/**
 * Threads the HTTP load is spread over, so that the clients are not what limits the platform. The direct
 * side runs in one thread: one process speaking pg, as the platform is.
 */
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ROOMS = Number(process.env.BENCH_ROOMS ?? 200);
/** Runs only the cases whose name contains this text. */
const ONLY = process.env.BENCH_CASE;

const FEED_SELECT =
  'id,title,cover_url,status,viewer_count,started_at,mode,host:profiles!live_rooms_host_id_fkey(id,display_name,avatar_url,country)';
const FEED_PATH = `/rest/v1/live_rooms?select=${FEED_SELECT}&status=eq.live&order=viewer_count.desc&limit=20`;
const FEED_SQL = `
  select coalesce(json_agg(row_to_json(f)), '[]'::json)::text as body from (
    select r.id, r.title, r.cover_url, r.status, r.viewer_count, r.started_at, r.mode,
           (select row_to_json(h) from (select p.id, p.display_name, p.avatar_url, p.country
              from public.profiles p where p.id = r.host_id) h) as host
      from public.live_rooms r where r.status = 'live' order by r.viewer_count desc limit 20) f`;

interface Case {
  name: string;
  path: string;
  method?: string;
  body?: string;
  sql: string;
}
const CASES: Case[] = [
  { name: 'feed with host embed', path: FEED_PATH, sql: FEED_SQL },
  {
    name: 'one app_settings row',
    path: '/rest/v1/app_settings?select=key,value&key=eq.maintenance_on',
    sql: `select coalesce(json_agg(row_to_json(s)), '[]'::json)::text as body
            from (select key, value from public.app_settings where key = 'maintenance_on') s`,
  },
  {
    name: 'rpc is_admin()',
    path: '/rest/v1/rpc/is_admin',
    method: 'POST',
    body: '{}',
    sql: 'select to_json(public.is_admin())::text as body',
  },
];

interface Load {
  kind: 'http' | 'pg';
  url: string;
  headers: Record<string, string>;
  c: Case;
  role: string;
  claims: string;
}

/**
 * The load of one side for one round, run in THREADS worker threads (plain JavaScript, so that it needs
 * no loader): CONNECTIONS loops in all, each sending its next request as soon as the last one is answered.
 */
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const pg = require('pg');
(async () => {
  const { kind, url, headers, c, role, claims, connections, seconds } = workerData;
  const end = Date.now() + seconds * 1000;
  let done = 0;
  const pool = kind === 'pg' ? new pg.Pool({ connectionString: url, max: connections }) : null;
  const once = async () => {
    if (pool) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        await client.query(
          "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
            "set_config('search_path', 'public, extensions', true)",
          [role, claims],
        );
        await client.query(c.sql);
        await client.query('commit');
      } finally {
        client.release();
      }
    } else {
      const res = await fetch(url + c.path, { method: c.method || 'GET', headers, body: c.body });
      if (res.status !== 200) throw new Error(c.name + ': ' + res.status + ' ' + (await res.text()));
      await res.arrayBuffer();
    }
  };
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < end) {
        await once();
        done++;
      }
    }),
  );
  if (pool) await pool.end();
  parentPort.postMessage(done / seconds);
})().catch((e) => { throw e; });
`;

function inWorkers(job: Load, threads = THREADS): Promise<number> {
  const one = (connections: number) =>
    new Promise<number>((resolve, reject) => {
      const w = new Worker(LOAD, { eval: true, workerData: { ...job, connections, seconds: SECONDS } });
      w.once('message', resolve);
      w.once('error', reject);
    });
  const shares = Array.from(
    { length: threads },
    (_, i) => Math.floor(CONNECTIONS / threads) + (i < CONNECTIONS % threads ? 1 : 0),
  );
  return Promise.all(shares.filter((n) => n > 0).map(one)).then((rates) => rates.reduce((a, b) => a + b, 0));
}

async function main() {
  const tp = await startTestPlatform({ seed: true });
  try {
    const engine = tp.platform.engine;
    const databaseUrl = tp.platform.config.databaseUrl;
    await tp.sql(`
      ${hostsSql(ROOMS)}
      insert into public.live_rooms (host_id, title, mode, viewer_count)
      select p.id, 'Room ' || row_number() over (), 'video', floor(random() * 5000)::int
      from public.profiles p join auth.users u on u.id = p.id where u.email like 'bench-host-%';
      analyze;`);
    const viewer = await tp.newUser({ display_name: 'Viewer' });
    const session = (await viewer.client.auth.getSession()).data.session!;
    const claims = JSON.stringify(
      JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString()),
    );
    const headers = {
      apikey: tp.anonKey,
      authorization: `Bearer ${session.access_token}`,
      'content-type': 'application/json',
    };
    console.log(
      `Throughput on ${engine.kind}: ${CONNECTIONS} connections (HTTP load over ${THREADS} threads), ${SECONDS} s, ${ROUNDS} rounds per side`,
    );
    const direct = async (c: Case): Promise<number> => {
      if (databaseUrl)
        return inWorkers({ kind: 'pg', url: databaseUrl, headers, c, role: 'authenticated', claims }, 1);
      // PGlite is one session in this process: the direct side is the engine itself, CONNECTIONS at once.
      const end = Date.now() + SECONDS * 1000;
      let done = 0;
      const caller = { role: 'authenticated' as const, claims: JSON.parse(claims) };
      await Promise.all(
        Array.from({ length: CONNECTIONS }, async () => {
          while (Date.now() < end) {
            await engine.asCaller(caller, (tx) => tx.query(c.sql));
            done++;
          }
        }),
      );
      return done / SECONDS;
    };
    for (const c of CASES.filter((c) => !ONLY || c.name.includes(ONLY))) {
      const platform: number[] = [];
      const sql: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        platform.push(await inWorkers({ kind: 'http', url: tp.url, headers, c, role: '', claims: '' }));
        sql.push(await direct(c));
      }
      const line = (label: string, v: number[]) =>
        console.log(
          `  ${label.padEnd(9)} median ${pct(v, 50).toFixed(0)} req/s (${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)})`,
        );
      console.log(c.name);
      line('platform:', platform);
      line('direct:', sql);
      console.log(`  ratio platform / direct: ${(pct(platform, 50) / pct(sql, 50)).toFixed(2)}x (medians)`);
    }
  } finally {
    await tp.close();
  }
}

runBench(main);

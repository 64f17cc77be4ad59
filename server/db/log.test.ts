// What a PostgreSQL server with its default logging writes about refused requests: the refusal, never
// the values the request sent nor the caller's claims. The server's log is needed: a throwaway cluster
// when the PostgreSQL programs are installed, else the log of TEST_DATABASE_URL's server when that
// connection may read it (a superuser, with the logging collector on).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { startTestPlatform, type TestPlatform } from '../testing';

interface ServerLog {
  /** A server URL for `TEST_DATABASE_URL`: the fixture makes its database there. */
  url: string;
  /** What the server has logged since the start. */
  read(): Promise<string>;
  stop(): Promise<void>;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** A cluster of its own with PostgreSQL's default log settings, run as `postgres` when we are root. */
async function throwawayCluster(): Promise<ServerLog | undefined> {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'postgres')))
    : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) return undefined;
  const bin = join(root, newest, 'bin');
  const dir = mkdtempSync(join(tmpdir(), 'zavro-pglog-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), -1);
  const run = (cmd: string) =>
    asRoot
      ? execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', cmd], { stdio: 'ignore' })
      : execFileSync('/bin/sh', ['-c', cmd], { stdio: 'ignore' });
  const port = await freePort();
  const log = join(dir, 'server.log');
  run(`${bin}/initdb -D ${dir}/data -A trust -U postgres`);
  run(
    `${bin}/pg_ctl -D ${dir}/data -l ${log} -w -o '-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off' start`,
  );
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    read: async () => readFileSync(log, 'utf8'),
    stop: async () => {
      run(`${bin}/pg_ctl -D ${dir}/data -m fast stop`);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The log file of the server at `url`, read through SQL from where it stood at the start. */
async function readableLog(url: string): Promise<ServerLog | undefined> {
  const c = new pg.Client({ connectionString: url });
  try {
    await c.connect();
    const { rows } = await c.query<{ file: string | null; su: boolean }>(
      `select pg_current_logfile() as file, (select rolsuper from pg_roles where rolname = current_user) as su`,
    );
    const file = rows[0]?.file;
    if (!file || !rows[0]?.su) return undefined;
    const start = Number((await c.query(`select (pg_stat_file($1)).size as n`, [file])).rows[0].n);
    return {
      url,
      read: async () =>
        String((await c.query(`select pg_read_file($1, $2, 1 << 30) as t`, [file, start])).rows[0].t),
      stop: () => c.end(),
    };
  } catch {
    await c.end().catch(() => undefined);
    return undefined;
  }
}

async function openServerLog(): Promise<ServerLog | undefined> {
  const own = await throwawayCluster();
  if (own) return own;
  const url = process.env.TEST_DATABASE_URL;
  return url ? readableLog(url) : undefined;
}

describe('the PostgreSQL log of refused requests', () => {
  let log: ServerLog | undefined;
  let tp: TestPlatform;
  const marker = () => `zmark${randomBytes(5).toString('hex')}`;

  before(async () => {
    log = await openServerLog();
    if (!log) return;
    process.env.TEST_ENGINE = 'postgres';
    process.env.TEST_DATABASE_URL = log.url;
    tp = await startTestPlatform();
  });
  after(async () => {
    await tp?.close();
    await log?.stop();
  });

  it('holds the refusal but no value of the request and no claim of the caller', async (t) => {
    if (!log) return t.skip('no PostgreSQL reachable whose log this test can read');
    const withdrawal = (account: string) => ({
      p_diamonds: 10_000_000,
      p_method: 'bank',
      p_account: account,
    });
    const nameMark = marker();
    const user = await tp.newUser({ display_name: nameMark });
    const refused: { what: string; mark: string; send: (mark: string) => PromiseLike<{ error: unknown }> }[] =
      [
        {
          what: 'a function raising insufficient_balance',
          mark: marker(),
          send: (mark) => user.client.rpc('request_withdrawal', withdrawal(mark)),
        },
        {
          what: 'the same function called by GET (a read-only transaction)',
          mark: marker(),
          send: (mark) => user.client.rpc('request_withdrawal', withdrawal(mark), { get: true }),
        },
        {
          what: 'an insert row-level security refuses',
          mark: marker(),
          send: (mark) =>
            user.client
              .from('live_messages')
              .insert({ room_id: randomUUID(), user_id: user.user.id, body: mark }),
        },
      ];
    for (const r of refused) assert.ok((await r.send(r.mark)).error, `${r.what} is refused`);
    const text = await log.read();
    assert.match(text, /ERROR: +insufficient_balance/, 'the log is the server the platform uses');
    const secrets = [user.email, user.user.id, nameMark, ...refused.map((r) => r.mark)];
    for (const s of secrets) assert.ok(!text.includes(s), `${s} reached the log:\n${text.slice(-3000)}`);
  });
});

// The platform as a whole: bootstrap on every start (migrations once each and atomically, seed only on
// a fresh database), routing, CORS, the web export with its SPA fallback, and schema reloads.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { createPlatform } from './app';
import { startTestPlatform } from './testing';
import { SERVED_ANON_KEY, SERVED_URL } from './web';

const temps: string[] = [];
const temp = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  temps.push(d);
  return d;
};
after(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Where a restartable platform keeps its database: a data folder, or a fresh PostgreSQL database. */
async function restartableDatabase(): Promise<{ databaseUrl?: string; drop(): Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL;
  if (process.env.TEST_ENGINE !== 'postgres' || !admin) return { drop: async () => undefined };
  const name = `zavro_boot_${process.pid}_${Date.now()}`;
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(sql).finally(() => c.end());
  };
  await run(`create database ${name}`);
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return { databaseUrl: u.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

describe('bootstrap', () => {
  it('applies each migration once, atomically, and seeds only a fresh database', async () => {
    const project = temp('zavro-project-');
    const migrations = join(project, 'migrations');
    mkdirSync(migrations);
    writeFileSync(
      join(migrations, '20240101000000_one.sql'),
      'create table public.things (id int primary key, name text);',
    );
    writeFileSync(join(project, 'seed.sql'), "insert into public.things values (1, 'seeded');");
    const db = await restartableDatabase();
    const dataDir = temp('zavro-data-');
    const start = () =>
      createPlatform({
        projectDir: project,
        config: { port: 0, host: '127.0.0.1', dataDir, databaseUrl: db.databaseUrl },
      });
    const count = async (p: Awaited<ReturnType<typeof start>>, sql: string) =>
      (await p.engine.transaction((tx) => tx.query<{ n: number }>(sql))).rows[0]!.n;
    try {
      let p = await start();
      assert.deepEqual(p.bootstrap, { fresh: true, applied: ['20240101000000_one'], seeded: true });
      await p.close();

      writeFileSync(
        join(migrations, '20240102000000_two.sql'),
        'alter table public.things add column n int default 0;',
      );
      p = await start();
      assert.deepEqual(p.bootstrap, { fresh: false, applied: ['20240102000000_two'], seeded: false });
      assert.equal(await count(p, 'select count(*)::int as n from public.things'), 1);
      await p.close();

      writeFileSync(
        join(migrations, '20240103000000_broken.sql'),
        'create table public.half (id int); select no_such_function();',
      );
      await assert.rejects(start(), /20240103000000_broken\.sql failed/);
      rmSync(join(migrations, '20240103000000_broken.sql'));
      p = await start();
      assert.deepEqual(p.bootstrap.applied, []);
      assert.equal(await count(p, "select count(*)::int as n from pg_tables where tablename = 'half'"), 0);
      assert.equal(await count(p, 'select count(*)::int as n from supabase_migrations.schema_migrations'), 2);
      await p.close();
    } finally {
      await db.drop();
    }
  });
});

describe('http', () => {
  it('answers preflights, serves the web export with a fallback, and nothing outside it', async () => {
    const web = temp('zavro-web-');
    writeFileSync(join(web, 'index.html'), '<html>app</html>');
    mkdirSync(join(web, 'assets'));
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    // A build made with the stand-ins gets the serving platform's address and key.
    writeFileSync(join(web, 'assets', 'env.js'), `connect("${SERVED_URL}/rest/v1", "${SERVED_ANON_KEY}")`);
    writeFileSync(join(temp('zavro-outside-'), 'secret.txt'), 'no');
    const t = await startTestPlatform({ webDir: web, projectDir: temp('zavro-empty-') });
    try {
      const pre = await fetch(`${t.url}/rest/v1/things`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:8081', 'access-control-request-headers': 'apikey, prefer' },
      });
      assert.equal(pre.status, 204);
      assert.equal(pre.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      assert.match(pre.headers.get('access-control-allow-headers') ?? '', /prefer/);

      const cases: [string, number, string | null][] = [
        ['/', 200, '<html>app</html>'],
        ['/live/123', 200, '<html>app</html>'],
        ['/assets/app.js', 200, 'console.log(1)'],
        ['/assets/missing.js', 404, null],
        ['/assets/env.js', 200, `connect("${t.url}/rest/v1", "${t.anonKey}")`],
        ['/../secret.txt', 404, null],
        ['/%2e%2e/%2e%2e/etc/passwd', 200, '<html>app</html>'],
        ['/assets/%2e%2e/%2e%2e/%2e%2e/secret.txt', 404, null],
      ];
      const { hostname, port } = new URL(t.url);
      for (const [path, status, body] of cases) {
        const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
          request({ hostname, port, path }, (r) => {
            let text = '';
            r.on('data', (c) => (text += c));
            r.on('end', () => resolve({ status: r.statusCode!, body: text }));
          })
            .on('error', reject)
            .end();
        });
        assert.equal(res.status, status, path);
        if (body !== null) assert.equal(res.body, body, path);
      }
      const api = await fetch(`${t.url}/rest/v1/nothing`, { headers: { apikey: t.anonKey } });
      assert.equal(api.status, 404);
      assert.equal(api.headers.get('access-control-allow-origin'), '*');
      // Pages of other origins may use the API but not read the mail outbox and its sign-in links.
      for (const method of ['GET', 'OPTIONS']) {
        const mail = await fetch(`${t.url}/_mail?format=json`, {
          method,
          headers: { origin: 'http://evil.test' },
        });
        assert.equal(mail.headers.get('access-control-allow-origin'), null, method);
      }
    } finally {
      await t.close();
    }
  });

  it('serves the mail outbox to loopback clients only, and beyond loopback only when the setting says so', async () => {
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    const status = async (host: string, port: string) =>
      (await fetch(`http://${host}:${port}/_mail?format=json`)).status;
    for (const [mailPage, fromLoopback] of [
      [undefined, 404],
      ['true', 200],
    ] as const) {
      if (mailPage) process.env.AUTH_MAIL_PAGE = mailPage;
      const t = await startTestPlatform({ projectDir: temp('zavro-empty-'), config: { host: '0.0.0.0' } });
      delete process.env.AUTH_MAIL_PAGE;
      try {
        const { port } = new URL(t.url);
        assert.equal(await status('127.0.0.1', port), fromLoopback, `AUTH_MAIL_PAGE=${mailPage}`);
        // Another machine (here: this one through its network address) never gets it.
        if (outside) assert.equal(await status(outside, port), 404, `from ${outside}`);
      } finally {
        await t.close();
      }
    }
  });

  it('sees tables created after start once the schema is reloaded by NOTIFY', async () => {
    const t = await startTestPlatform({ projectDir: temp('zavro-empty-') });
    try {
      const anon = t.client();
      assert.equal((await anon.from('late').select()).status, 404);
      await t.platform.engine.exec(
        "create table public.late (id int); insert into public.late values (7); notify pgrst, 'reload schema';",
      );
      // the reload is taken up asynchronously: ask until the table is known, for at most 5 s
      const deadline = Date.now() + 5000;
      let answer = await anon.from('late').select();
      while (answer.status === 404 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        answer = await anon.from('late').select();
      }
      assert.deepEqual(answer.data, [{ id: 7 }]);
    } finally {
      await t.close();
    }
  });
});

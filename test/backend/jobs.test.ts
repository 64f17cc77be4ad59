// The periodic jobs: the local platform's timers run each one unless pg_cron runs it in the same
// database (a stand-in `cron.job` table says which, so this runs on every engine), and on a PostgreSQL
// server with pg_cron the migrations schedule every job, once, and pg_cron runs them.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';

import { bootstrap } from '../../server/bootstrap/index';
import { openEngine } from '../../server/db/open';
import { startMediaClosures } from '../../server/jobs/mediaClosures';
import { startRoomSweep } from '../../server/jobs/roomSweep';
import { scheduledInDatabase } from '../../server/jobs/scheduled';
import { startTestPlatform, type TestPlatform } from '../../server/testing';
import { battleWorld } from './battles-helpers';
import { eventually, ok, startLive } from './helpers';

/** Every job the migrations schedule where pg_cron, pg_net and Vault are there. */
const JOBS = [
  { jobname: 'end-stale-rooms', schedule: '* * * * *', command: 'select public.end_stale_rooms()' },
  { jobname: 'media-closures', schedule: '* * * * *', command: 'select private.media_closures_call()' },
  { jobname: 'pk-sweep', schedule: '* * * * *', command: 'select public.pk_sweep()' },
];

describe('local timers and pg_cron', () => {
  let t: TestPlatform;
  let w: ReturnType<typeof battleWorld>;
  // a stand-in for the media-closures function: counts the drain's calls
  let drainCalls = 0;
  let fn: Server;
  let fnUrl: string;
  before(async () => {
    t = await startTestPlatform();
    w = battleWorld(t);
    await t.sql(`create schema cron;
      create table cron.job (jobname text, database text not null, active boolean not null default true)`);
    fn = createServer((_req, res) => {
      drainCalls++;
      res.end('{}');
    });
    await new Promise<void>((r) => fn.listen(0, '127.0.0.1', r));
    fnUrl = `http://127.0.0.1:${(fn.address() as AddressInfo).port}`;
  });
  after(async () => {
    fn.close();
    await t.close();
  });

  // [job, active, database (default: this one)]
  type CronRow = [string, boolean, string?];
  const cases: { name: string; cron: CronRow[]; ends: boolean; declines: boolean; drains: boolean }[] = [
    {
      name: 'nothing in pg_cron: the timers run every job',
      cron: [],
      ends: true,
      declines: true,
      drains: true,
    },
    {
      name: 'the stale-room sweep in pg_cron',
      cron: [['end-stale-rooms', true]],
      ends: false,
      declines: true,
      drains: true,
    },
    {
      name: 'the battle sweep in pg_cron',
      cron: [['pk-sweep', true]],
      ends: true,
      declines: false,
      drains: true,
    },
    {
      name: 'the drain in pg_cron',
      cron: [['media-closures', true]],
      ends: true,
      declines: true,
      drains: false,
    },
    {
      name: 'every job in pg_cron',
      cron: JOBS.map((j): CronRow => [j.jobname, true]),
      ends: false,
      declines: false,
      drains: false,
    },
    {
      name: 'a paused job and one of another database do not count',
      cron: [
        ['end-stale-rooms', false],
        ['pk-sweep', true, 'elsewhere'],
        ['media-closures', true, 'elsewhere'],
      ],
      ends: true,
      declines: true,
      drains: true,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      await t.query('delete from cron.job');
      for (const [job, active, database] of c.cron)
        await t.query(
          'insert into cron.job (jobname, active, database) values ($1, $2, coalesce($3, current_database()))',
          [job, active, database ?? null],
        );
      const host = await t.newUser();
      const room = await startLive(host);
      await t.query(
        `update public.live_rooms set last_heartbeat = now() - interval '10 minutes' where id = $1`,
        [room],
      );
      const lapsed = ok(await w.invite(await w.host(), await w.host())) as string;
      await w.past(lapsed, 'expires_at');

      // one run: the sweep runs at once and stop() waits for it
      await startRoomSweep(t.platform.engine, 60_000).stop();
      const [r] = await t.query<{ status: string }>('select status from public.live_rooms where id = $1', [
        room,
      ]);
      assert.equal(r!.status, c.ends ? 'ended' : 'live');
      assert.equal((await w.battle(lapsed)).status, c.declines ? 'declined' : 'invited');

      // the drain's first call comes from starting (it is not the timer's); then one per tick
      drainCalls = 0;
      const drain = startMediaClosures({
        engine: t.platform.engine,
        url: fnUrl,
        serviceRoleKey: 'k',
        everyMs: 20,
      });
      try {
        if (c.drains) await eventually(async () => (drainCalls >= 4 ? true : undefined));
        else {
          await new Promise((r) => setTimeout(r, 400));
          assert.ok(drainCalls <= 1, `the timer called the drain ${drainCalls} times`);
        }
      } finally {
        await drain.stop();
      }
    });
  }
});

/**
 * Where the server preloads pg_cron: the migrations, applied to the database pg_cron is bound to, enable
 * it and schedule every job once (with stand-ins for pg_net and Vault, which Debian does not package),
 * and pg_cron runs them. That database is this test's own ("zavro_…"), made when missing and kept: pg_cron's
 * launcher stops for good when its database is dropped. With TEST_PG_CRON=required (CI) a server
 * without pg_cron fails instead of skipping.
 */
describe('jobs in pg_cron (PostgreSQL)', async () => {
  const admin = process.env.TEST_ENGINE === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
  const adminQuery = async <T>(sql: string, params?: unknown[]): Promise<T[]> => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      return (await c.query(sql, params)).rows as T[];
    } finally {
      await c.end();
    }
  };
  const cronDb = admin
    ? (
        await adminQuery<{ db: string | null }>(
          `select case when current_setting('shared_preload_libraries') ~ '(^|[ ,])pg_cron([ ,]|$)'
                  then current_setting('cron.database_name', true) end as db`,
        )
      )[0]!.db
    : null;
  const why = !admin
    ? 'PostgreSQL only (TEST_ENGINE=postgres)'
    : !cronDb
      ? 'pg_cron is not preloaded on the server at TEST_DATABASE_URL (postgresql-15-cron, shared_preload_libraries=pg_cron)'
      : !/^zavro_\w+$/.test(cronDb)
        ? `pg_cron is bound to database "${cronDb}": this test applies the migrations there, so bind it to one of its own ("zavro_…")`
        : null;
  if (why && admin && process.env.TEST_PG_CRON === 'required') {
    it('has pg_cron (TEST_PG_CRON=required)', () => assert.fail(why));
    return;
  }

  it('schedules every job once and pg_cron runs them', { skip: why ?? false, timeout: 170_000 }, async () => {
    if ((await adminQuery('select 1 from pg_database where datname = $1', [cronDb])).length === 0)
      await adminQuery(`create database ${cronDb}`);
    const url = new URL(admin!);
    url.pathname = `/${cronDb}`;
    const engine = await openEngine({ databaseUrl: url.toString() });
    try {
      // what the drain's call needs on a hosted project: pg_net's http_post (recording here) and Vault
      await engine.exec(`
        create schema if not exists net;
        create table if not exists net.calls (id bigint generated always as identity, url text, body jsonb, headers jsonb);
        create or replace function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
          headers jsonb default '{}', timeout_milliseconds integer default 5000) returns bigint
        language sql as $$ insert into net.calls (url, body, headers) values (url, body, headers) returning id $$;
        create schema if not exists vault;
        create table if not exists vault.decrypted_secrets (name text primary key, decrypted_secret text);
        insert into vault.decrypted_secrets values ('project_url', 'https://project.test/'), ('service_role_key', 'srk')
          on conflict do nothing;
        truncate net.calls;`);
      await bootstrap(engine, { seed: false });
      const q = async <T>(sql: string, params?: unknown[]) =>
        (await engine.transaction((tx) => tx.query<T>(sql, params))).rows;
      const jobs = () =>
        q<{ jobid: string; jobname: string; schedule: string; command: string }>(
          `select jobid::text, jobname, schedule, command from cron.job
            where database = current_database() order by jobname`,
        );

      const scheduled = await jobs();
      assert.deepEqual(
        scheduled.map(({ jobid: _, ...j }) => j),
        JOBS,
      );
      // scheduling again replaces each job by name
      assert.deepEqual(
        (await q<{ name: string }>('select private.schedule_jobs() as name')).map((r) => r.name).sort(),
        JOBS.map((j) => j.jobname),
      );
      assert.deepEqual(await jobs(), scheduled);
      // and the local platform's timers leave all three to pg_cron
      assert.deepEqual(
        [...(await engine.transaction(scheduledInDatabase))].sort(),
        JOBS.map((j) => j.jobname),
      );

      // a room whose host went silent, for the sweep pg_cron runs
      const [room] = await q<{ id: string }>(`
        with u as (insert into auth.users (email) values ('cron-' || gen_random_uuid() || '@example.test') returning id)
        insert into public.live_rooms (host_id, title, last_heartbeat)
        select id, 'silent', now() - interval '10 minutes' from u returning id::text`);
      const since = (await q<{ now: string }>('select now()::text as now'))[0]!.now;
      const runs = await eventually(async () => {
        const rows = await q<{ jobname: string; status: string; return_message: string }>(
          `select distinct on (j.jobname) j.jobname, d.status, d.return_message
             from cron.job_run_details d join cron.job j using (jobid)
            where d.start_time > $1::timestamptz and d.status in ('succeeded', 'failed')
            order by j.jobname, d.start_time`,
          [since],
        );
        return rows.length === JOBS.length ? rows : undefined;
      }, 150_000);
      assert.deepEqual(
        runs.map((r) => [r.jobname, r.status]),
        JOBS.map((j) => [j.jobname, 'succeeded']),
        JSON.stringify(runs),
      );
      const [ended] = await q<{ status: string }>('select status from public.live_rooms where id = $1', [
        room!.id,
      ]);
      assert.equal(ended!.status, 'ended');
      // the drain was called at the project's address with the service role key
      const calls = await q<{ url: string; auth: string }>(
        `select url, headers ->> 'Authorization' as auth from net.calls`,
      );
      assert.ok(calls.length > 0);
      for (const call of calls)
        assert.deepEqual(call, {
          url: 'https://project.test/functions/v1/media-closures',
          auth: 'Bearer srk',
        });
    } finally {
      await engine.close();
    }
  });
});

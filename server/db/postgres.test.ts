// The PostgreSQL engine's listening connection when the server ends it, and the transactions it sends
// in one round trip.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { bootstrap } from '../bootstrap/index';
import { freshPostgres, NO_PROJECT, openTestEngine } from '../testing';
import type { Engine } from './engine';
import { LISTENER_APPLICATION_NAME, openPostgres } from './postgres';

const onPostgres = { skip: process.env.TEST_ENGINE !== 'postgres' };

describe('postgres listener', onPostgres, () => {
  let engine: Engine;
  let drop: () => Promise<void>;
  before(async () => ({ engine, drop } = await openTestEngine()));
  after(async () => {
    await engine.close();
    await drop();
  });

  const notify = (channel: string, payload: string) =>
    engine.transaction((tx) => tx.query('select pg_notify($1, $2)', [channel, payload]));

  it('listens on every channel again after its backend is terminated, and says so', async () => {
    const got: string[] = [];
    let resumed = 0;
    const waitFor = async (what: () => boolean) => {
      for (let i = 0; i < 250 && !what(); i++) await new Promise((r) => setTimeout(r, 20));
      assert.ok(what(), `timed out; got ${JSON.stringify(got)}, resumed ${resumed}`);
    };
    await engine.listen(
      'one',
      (p) => got.push(`one:${p}`),
      () => resumed++,
    );
    await engine.listen('two', (p) => got.push(`two:${p}`));
    await notify('one', 'before');
    await waitFor(() => got.length === 1);

    const { rows } = await engine.transaction((tx) =>
      tx.query<{ gone: boolean }>(
        `select pg_terminate_backend(pid, 5000) as gone from pg_stat_activity
          where application_name = $1 and datname = current_database()`,
        [LISTENER_APPLICATION_NAME],
      ),
    );
    assert.deepEqual(
      rows.map((r) => r.gone),
      [true],
    );
    await waitFor(() => resumed === 1);
    await notify('one', 'after');
    await notify('two', 'after');
    await waitFor(() => got.length === 3);
    assert.deepEqual(got, ['one:before', 'one:after', 'two:after']);
  });

  it('stops listening on a channel when its last subscriber leaves, and does not listen again after a reconnect', async () => {
    // The statements the listening connection runs, seen through the client it is made of.
    const sent: string[] = [];
    const query = pg.Client.prototype.query;
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const own = (this as unknown as { connectionParameters: { application_name?: string } })
        .connectionParameters.application_name;
      if (own === LISTENER_APPLICATION_NAME && typeof args[0] === 'string') sent.push(args[0]);
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof query;
    try {
      let resumed = 0;
      const first = await engine.listen(
        'gone-1',
        () => undefined,
        () => resumed++,
      );
      const second = await engine.listen('gone-1', () => undefined);
      const kept = await engine.listen(
        'kept-1',
        () => undefined,
        () => resumed++,
      );
      await first();
      assert.deepEqual(
        sent.filter((q) => q.startsWith('unlisten')),
        [],
        'one subscriber is left',
      );
      await second();
      assert.deepEqual(
        sent.filter((q) => q.startsWith('unlisten')),
        ['unlisten "gone-1"'],
      );

      sent.length = 0;
      await engine.transaction((tx) =>
        tx.query(
          `select pg_terminate_backend(pid, 5000) from pg_stat_activity
            where application_name = $1 and datname = current_database()`,
          [LISTENER_APPLICATION_NAME],
        ),
      );
      for (let i = 0; i < 250 && resumed === 0; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(resumed, 1, 'only the channel still subscribed resumes');
      assert.ok(sent.includes('listen "kept-1"'), JSON.stringify(sent));
      assert.ok(!sent.includes('listen "gone-1"'), JSON.stringify(sent));
      await kept();
    } finally {
      pg.Client.prototype.query = query;
    }
  });
});

describe('postgres transactions in one round trip', onPostgres, () => {
  let engine: Engine;
  let db: { url: string; drop: () => Promise<void> };
  const caller = { role: 'service_role' as const, claims: { role: 'service_role' as const } };
  before(async () => {
    db = await freshPostgres();
    // One connection: whatever a transaction leaves behind, the next one meets.
    engine = await openPostgres(db.url, 1);
    await bootstrap(engine, { projectDir: NO_PROJECT, seed: false });
    await engine.exec('create table kept (v text not null); grant all on kept to service_role');
  });
  after(async () => {
    await engine.close();
    await db.drop();
  });

  it('gives every value back exactly as sent', async () => {
    const values = [
      "it's",
      "'); drop table kept; --",
      'back\\slash\\',
      "E'x'",
      '$1 $$ $zavro$',
      'ünï ✓',
      '',
      null,
    ];
    for (const oneStatement of [false, true])
      for (const v of values) {
        const { rows } = await engine.asCaller(
          caller,
          (tx) =>
            tx.query<{ v: string | null; t: string }>(
              'select $1::text as v, pg_typeof($1::text)::text as t',
              [v],
            ),
          { oneStatement },
        );
        assert.deepEqual(rows, [{ v, t: 'text' }], String(v));
      }
    const { rows } = await engine.transaction((tx) =>
      tx.query<{ n: number }>('select count(*)::int as n from kept'),
    );
    assert.deepEqual(rows, [{ n: 0 }]);
  });

  it('infers parameter types as a parameterised query does and reports its errors', async () => {
    const run = (sql: string, params: unknown[], oneStatement = true) =>
      engine.asCaller(caller, (tx) => tx.query(sql, params), { oneStatement });
    const { rows } = await run('select $1 + 1 as n, $2 as s', ['41', 'x']);
    assert.deepEqual(rows, [{ n: 42, s: 'x' }]);
    const failures: [string, unknown[], string][] = [
      ['select $1::int as n', ['nope'], '22P02'],
      ['select nope from kept where v = $1', ['a'], '42703'],
      ['select $1::text as v', ['a\0b'], '22021'],
      ['insert into kept (v) values ($1)', [null], '23502'],
    ];
    for (const [sql, params, code] of failures) {
      await assert.rejects(run(sql, params), (e: { code?: string }) => e.code === code, sql);
      // Nothing is left on the connection: the same statement prepared again works.
      assert.deepEqual((await run('select $1::text as v', ['ok'])).rows, [{ v: 'ok' }]);
    }
  });

  it('leaves no role, claims or read-only mode on the connection for the next transaction', async () => {
    const user = {
      role: 'authenticated' as const,
      claims: { role: 'authenticated' as const, sub: '00000000-0000-0000-0000-000000000001' },
    };
    const owner = (await engine.transaction((tx) => tx.query<{ u: string }>('select current_user as u')))
      .rows[0]!.u;
    for (const oneStatement of [false, true])
      for (const sql of ['select 1', 'select 1/0']) {
        const seen = await engine
          .asCaller(user, (tx) => tx.query<{ u: string; c: string }>(`${sql}, current_user as u`), {
            oneStatement,
            readOnly: true,
          })
          .then(
            (r) => r.rows[0]!.u,
            (e: { code?: string }) => e.code,
          );
        assert.equal(
          seen,
          sql === 'select 1' ? 'authenticated' : '22012',
          `${sql}, oneStatement ${oneStatement}`,
        );
        const after = await engine.transaction((tx) =>
          tx.query<{ u: string; c: string; ro: string }>(
            `select current_user as u, coalesce(current_setting('request.jwt.claims', true), '') as c,
                    current_setting('transaction_read_only') as ro`,
          ),
        );
        assert.deepEqual(
          after.rows,
          [{ u: owner, c: '', ro: 'off' }],
          `after ${sql}, oneStatement ${oneStatement}`,
        );
      }
  });

  it('commits a write, counts its rows, and refuses a second statement after the commit', async () => {
    const r = await engine.asCaller(
      caller,
      (tx) => tx.query('insert into kept (v) values ($1), ($2)', ['a', 'b']),
      {
        oneStatement: true,
      },
    );
    assert.equal(r.rowCount, 2);
    await assert.rejects(
      engine.asCaller(
        caller,
        async (tx) => {
          await tx.query('select 1');
          await tx.query('select 2');
        },
        { oneStatement: true },
      ),
      /second statement/,
    );
    // Without oneStatement a failure after the first statement rolls it back.
    await assert.rejects(
      engine.asCaller(caller, async (tx) => {
        await tx.query('insert into kept (v) values ($1)', ['c']);
        throw new Error('later');
      }),
      /later/,
    );
    const { rows } = await engine.transaction((tx) =>
      tx.query<{ v: string }>('select v from kept order by v'),
    );
    assert.deepEqual(
      rows.map((x) => x.v),
      ['a', 'b'],
    );
  });
});

// The PostgreSQL engine's listening connection when the server ends it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { openTestEngine } from '../testing';
import type { Engine } from './engine';
import { LISTENER_APPLICATION_NAME } from './postgres';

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

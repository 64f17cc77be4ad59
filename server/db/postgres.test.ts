// The PostgreSQL engine's listening connection when the server ends it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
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
});

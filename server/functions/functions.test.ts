// The functions service with supabase-js's functions client: handler results, error bodies that reach
// `error.context`, thrown handlers, unknown functions and the gateway's token check.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../testing';

const functionsDir = new URL('./fixture', import.meta.url).pathname;
const projectDir = new URL('../storage/fixture', import.meta.url).pathname;
/**
 * Shared by all cases below: the platform is started once, so a case must not leave state that
 * another would trip over.
 */
let t: TestPlatform;

before(async () => {
  t = await startTestPlatform({ functionsDir, projectDir });
});
// The optional call covers a start that threw and left `t` unset; the run then shows that failure
// alone.
after(() => t?.close());

describe('functions', () => {
  it('runs a handler with the request and the platform env', async () => {
    // invoke() sends a POST by default and serialises an object body as JSON, which is why the
    // echoed method is POST.
    const { data, error } = await t.client().functions.invoke('echo', { body: { roomId: 'r1' } });
    assert.equal(error, null);
    assert.deepEqual(data, {
      method: 'POST',
      path: '/functions/v1/echo',
      body: { roomId: 'r1' },
      bearer: true,
      url: t.url,
      keys: [true, true],
    });
  });

  it('hands a JSON error body to error.context, and reports a thrown handler as 500', async () => {
    // supabase-js turns a non-2xx answer into FunctionsHttpError and leaves the raw Response in
    // `context`, so the body is still unread here.
    const refused = await t.client().functions.invoke('pay', { body: { amount: 5 } });
    assert.ok(refused.error instanceof FunctionsHttpError);
    assert.equal(refused.error.context.status, 400);
    assert.deepEqual(await refused.error.context.json(), {
      error: 'insufficient_funds',
      message: 'Not enough coins',
    });
    const thrown = await t.client().functions.invoke('broke', { body: {} });
    assert.equal(thrown.error.context.status, 500);
    assert.deepEqual(await thrown.error.context.json(), { error: 'boom' });
  });

  it('answers 404 for unknown functions and folders without a handler, 401 without a valid token', async () => {
    // The service looks up the name before the token, so the 404 rows test names only and the 401
    // rows need `echo`, which exists. The slash in `..%2Fstorage` stays encoded because fetch
    // would otherwise resolve the `..` before sending.
    const cases: [string, Record<string, string>, number][] = [
      ['nope', { authorization: `Bearer ${t.anonKey}` }, 404],
      ['orphan', { authorization: `Bearer ${t.anonKey}` }, 404],
      ['_shared', { authorization: `Bearer ${t.anonKey}` }, 404],
      ['..%2Fstorage', { authorization: `Bearer ${t.anonKey}` }, 404],
      ['echo', {}, 401],
      ['echo', { authorization: 'Bearer not.a.jwt' }, 401],
    ];
    for (const [name, headers, status] of cases) {
      const res = await fetch(`${t.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { apikey: t.anonKey, ...headers },
      });
      assert.equal(res.status, status, name);
      assert.equal(typeof (await res.json()).message, 'string', name);
    }
  });
});

// The auth service's rate limits: the counting rules on a moved clock, then the answers the real
// supabase-js client gets from the service once a limit is reached.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AuthError } from './errors';
import { startAuthServer, uniqueEmail, type AuthTestServer } from './test-support';
import { clientAddress, createThrottle, type RateLimits, type ThrottleAction } from './throttle';

const limits = (over: Partial<RateLimits['limits']> = {}): RateLimits => ({
  windowSeconds: 60,
  limits: {
    sign_in: { address: 3, account: 2 },
    refresh: { address: 5, account: 5 },
    email: { address: 2, account: 1 },
    ...over,
  },
});

type Step = [at: number, action: ThrottleAction, who: { address?: string; account?: string }, want: string];

describe('throttle rules', () => {
  const cases: { name: string; limits: RateLimits | null; steps: Step[] }[] = [
    {
      name: 'an account passes its limit in a burst, then waits window / limit for each next request',
      limits: limits(),
      steps: [
        [0, 'sign_in', { address: 'a', account: 'x' }, 'ok'],
        [0, 'sign_in', { address: 'b', account: 'x' }, 'ok'],
        [0, 'sign_in', { address: 'c', account: 'x' }, 'over_request_rate_limit'],
        [29, 'sign_in', { address: 'c', account: 'x' }, 'over_request_rate_limit'],
        [30, 'sign_in', { address: 'c', account: 'x' }, 'ok'],
        [31, 'sign_in', { address: 'c', account: 'x' }, 'over_request_rate_limit'],
      ],
    },
    {
      name: 'an address is limited across accounts; another address is not',
      limits: limits(),
      steps: [
        [0, 'sign_in', { address: 'a', account: 'x' }, 'ok'],
        [0, 'sign_in', { address: 'a', account: 'y' }, 'ok'],
        [0, 'sign_in', { address: 'a', account: 'z' }, 'ok'],
        [0, 'sign_in', { address: 'a', account: 'w' }, 'over_request_rate_limit'],
        [0, 'sign_in', { address: 'b', account: 'w' }, 'ok'],
        [60, 'sign_in', { address: 'a', account: 'v' }, 'ok'],
      ],
    },
    {
      name: 'a refused request uses up nothing: the account is not held back by its address',
      limits: limits({ sign_in: { address: 1, account: 5 } }),
      steps: [
        [0, 'sign_in', { address: 'a', account: 'x' }, 'ok'],
        [0, 'sign_in', { address: 'a', account: 'x' }, 'over_request_rate_limit'],
        [0, 'sign_in', { address: 'a', account: 'x' }, 'over_request_rate_limit'],
        [0, 'sign_in', { address: 'b', account: 'x' }, 'ok'],
        [0, 'sign_in', { address: 'c', account: 'x' }, 'ok'],
      ],
    },
    {
      name: 'each action counts on its own, mails with their own code',
      limits: limits(),
      steps: [
        [0, 'email', { address: 'a', account: 'x' }, 'ok'],
        [0, 'email', { address: 'a', account: 'x' }, 'over_email_send_rate_limit'],
        [0, 'email', { address: 'a', account: 'y' }, 'ok'],
        [0, 'email', { address: 'a', account: 'z' }, 'over_email_send_rate_limit'],
        [0, 'sign_in', { address: 'a', account: 'x' }, 'ok'],
        [0, 'refresh', { address: 'a' }, 'ok'],
        [0, 'refresh', { account: 'x' }, 'ok'],
      ],
    },
    {
      name: 'a limit of 0 leaves that counter off',
      limits: limits({ refresh: { address: 0, account: 1 } }),
      steps: [
        [0, 'refresh', { address: 'a', account: 'x' }, 'ok'],
        [0, 'refresh', { address: 'a', account: 'y' }, 'ok'],
        [0, 'refresh', { address: 'a', account: 'x' }, 'over_request_rate_limit'],
      ],
    },
    {
      name: 'no limits: everything passes',
      limits: null,
      steps: Array.from({ length: 50 }, (): Step => [0, 'sign_in', { address: 'a', account: 'x' }, 'ok']),
    },
  ];
  for (const c of cases)
    it(c.name, () => {
      let now = 0;
      const throttle = createThrottle(c.limits, () => now * 1000);
      c.steps.forEach(([at, action, who, want], i) => {
        now = at;
        let got = 'ok';
        try {
          throttle.admit(action, who);
        } catch (e) {
          assert.ok(e instanceof AuthError && e.status === 429, String(e));
          got = e.code;
        }
        assert.equal(got, want, `step ${i}: ${action} ${JSON.stringify(who)} at ${at} s`);
      });
    });

  it('counts an IPv4 client as itself when it comes mapped into IPv6', () => {
    assert.equal(clientAddress('::ffff:127.0.0.1'), '127.0.0.1');
    assert.equal(clientAddress('::1'), '::1');
  });
});

describe('rate limits through the client library', () => {
  let srv: AuthTestServer;
  before(async () => {
    srv = await startAuthServer({
      rateLimits: {
        windowSeconds: 300,
        limits: {
          sign_in: { address: 8, account: 3 },
          refresh: { address: 100, account: 2 },
          email: { address: 100, account: 1 },
        },
      },
    });
  });
  after(() => srv.close());

  const PASSWORD = 'secret123';
  const codeOf = async (p: PromiseLike<{ error: { code?: string } | null }>) => (await p).error?.code ?? 'ok';

  it('answers 429 with the hosted codes once an account, an address or a mail limit is reached', async () => {
    const client: SupabaseClient = srv.client();
    const known = uniqueEmail('known');
    const target = uniqueEmail('target');
    const signIn = (email: string, password = 'wrong-password') =>
      codeOf(srv.client().auth.signInWithPassword({ email, password }));
    const steps: [string, () => Promise<string>, string][] = [
      ['sign-up (address 1)', () => codeOf(client.auth.signUp({ email: known, password: PASSWORD })), 'ok'],
      ['wrong password 1 (address 2)', () => signIn(target), 'invalid_credentials'],
      ['wrong password 2 (address 3)', () => signIn(target), 'invalid_credentials'],
      ['wrong password 3 (address 4)', () => signIn(target), 'invalid_credentials'],
      ['the account is held', () => signIn(target), 'over_request_rate_limit'],
      ['another account (address 5)', () => signIn(known, PASSWORD), 'ok'],
      ['address 6', () => signIn(uniqueEmail()), 'invalid_credentials'],
      ['address 7', () => signIn(uniqueEmail()), 'invalid_credentials'],
      ['address 8', () => signIn(uniqueEmail()), 'invalid_credentials'],
      ['the address is held', () => signIn(uniqueEmail()), 'over_request_rate_limit'],
      [
        'a sign-up from it too',
        () => codeOf(srv.client().auth.signUp({ email: uniqueEmail(), password: PASSWORD })),
        'over_request_rate_limit',
      ],
      ['refresh 1', () => codeOf(client.auth.refreshSession()), 'ok'],
      ['refresh 2', () => codeOf(client.auth.refreshSession()), 'ok'],
      [
        'the account refreshes no more',
        () => codeOf(client.auth.refreshSession()),
        'over_request_rate_limit',
      ],
      ['recovery mail', () => codeOf(srv.client().auth.resetPasswordForEmail(uniqueEmail('r'))), 'ok'],
    ];
    const recovered = uniqueEmail('recover');
    steps.push(
      ['recovery for an address', () => codeOf(srv.client().auth.resetPasswordForEmail(recovered)), 'ok'],
      [
        'again for it',
        () => codeOf(srv.client().auth.resetPasswordForEmail(recovered)),
        'over_email_send_rate_limit',
      ],
    );
    for (const [name, run, want] of steps) assert.equal(await run(), want, name);
  });
});

// The auth service against the real supabase-js client: accounts, sessions, refresh rotation, events.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { startAuthServer, uniqueEmail, type AuthTestServer } from './test-support';

let srv: AuthTestServer;
before(async () => {
  srv = await startAuthServer();
});
after(() => srv.close());

const PASSWORD = 'secret123';

async function signedUp(data: Record<string, unknown> = {}) {
  const client = srv.client();
  const email = uniqueEmail();
  const { data: out, error } = await client.auth.signUp({ email, password: PASSWORD, options: { data } });
  assert.equal(error, null);
  return { client, email, session: out.session!, user: out.user! };
}

describe('sign-up', () => {
  it('creates a confirmed account with its metadata and e-mail identity, and signs it in', async () => {
    const { session, user, email } = await signedUp({ display_name: 'Ann' });
    assert.ok(session.access_token && session.refresh_token && session.expires_in && session.expires_at);
    assert.equal(user.email, email);
    assert.equal(user.user_metadata.display_name, 'Ann');
    assert.equal(user.user_metadata.email, email);
    assert.deepEqual(user.app_metadata, { provider: 'email', providers: ['email'] });
    assert.equal(user.identities?.length, 1);
    assert.equal(user.identities?.[0]?.provider, 'email');
    assert.ok(user.email_confirmed_at);
    const rows = await srv.engine.transaction((tx) =>
      tx.query<{ encrypted_password: string }>('select encrypted_password from auth.users where id = $1', [
        user.id,
      ]),
    );
    assert.match(rows.rows[0]!.encrypted_password, /^\$2a\$04\$/, 'bcrypt hash with the configured cost');
  });

  const refusals: { name: string; email?: string; password: string; status: number; code: string }[] = [
    {
      name: 'an address that already has an account',
      password: PASSWORD,
      status: 422,
      code: 'user_already_exists',
    },
    { name: 'a five-character password', password: '12345', status: 422, code: 'weak_password' },
    // bcrypt reads 72 bytes: 37 Arabic letters are 74.
    { name: 'a password over 72 bytes', password: 'ب'.repeat(37), status: 422, code: 'weak_password' },
    {
      name: 'a malformed address',
      email: 'not-an-address',
      password: PASSWORD,
      status: 400,
      code: 'validation_failed',
    },
  ];
  for (const row of refusals) {
    it(`refuses ${row.name}`, async () => {
      const taken = await signedUp();
      const { data, error } = await srv
        .client()
        .auth.signUp({ email: row.email ?? taken.email, password: row.password });
      assert.equal(error?.status, row.status);
      assert.equal(error?.code, row.code);
      assert.equal(data.session, null);
    });
  }

  it('refuses an anonymous sign-in as a project without anonymous sign-ins does', async () => {
    const { data, error } = await srv.client().auth.signInAnonymously({ options: { data: { a: 1 } } });
    assert.deepEqual([error?.status, error?.code], [422, 'anonymous_provider_disabled']);
    assert.equal(data.session, null);
  });

  it('issues access tokens with the claims the data services read', async () => {
    const { session, user, email } = await signedUp({ display_name: 'C' });
    const claims = decode(session.access_token);
    assert.equal(await srv.keys.verify(session.access_token).then((c) => c?.role), 'authenticated');
    assert.deepEqual(
      { ...claims, iat: undefined, exp: undefined, session_id: undefined, amr: undefined },
      {
        aud: 'authenticated',
        iss: `${srv.url}/auth/v1`,
        sub: user.id,
        email,
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: user.user_metadata,
        role: 'authenticated',
        aal: 'aal1',
        is_anonymous: false,
        iat: undefined,
        exp: undefined,
        session_id: undefined,
        amr: undefined,
      },
    );
    assert.equal(Number(claims.exp) - Number(claims.iat), 3600);
    assert.equal(session.expires_in, 3600);
    assert.match(String(claims.session_id), /^[0-9a-f-]{36}$/);
    assert.deepEqual(
      (claims.amr as { method: string }[]).map((a) => a.method),
      ['password'],
    );
  });

  it('signs in an account written by SQL the way seed files do', async () => {
    const email = uniqueEmail('seeded');
    await srv.engine.exec(`
      insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                              raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
      values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
              '${email}', extensions.crypt('${PASSWORD}', extensions.gen_salt('bf')), now(),
              '{"provider":"email","providers":["email"]}', '{"display_name":"Seed"}', now(), now());`);
    const { data, error } = await srv.client().auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(error, null);
    assert.equal(data.user?.user_metadata.display_name, 'Seed');
  });

  it('gives one account to simultaneous sign-ups for one address', async () => {
    const email = uniqueEmail('race');
    const results = await Promise.all(
      Array.from({ length: 6 }, () => srv.client().auth.signUp({ email, password: PASSWORD })),
    );
    assert.equal(results.filter((r) => r.data.session).length, 1);
    assert.deepEqual(
      results.filter((r) => r.error).map((r) => r.error?.code),
      Array(5).fill('user_already_exists'),
    );
  });

  it('answers a duplicate in different letter case like any duplicate', async () => {
    const { email } = await signedUp();
    const { error } = await srv.client().auth.signUp({ email: email.toUpperCase(), password: PASSWORD });
    assert.equal(error?.code, 'user_already_exists');
    assert.equal(error?.message, 'User already registered');
  });
});

describe('password sign-in', () => {
  it('signs in with the password and answers the same error for a wrong password and an unknown address', async () => {
    const { email } = await signedUp();
    const ok = await srv
      .client()
      .auth.signInWithPassword({ email: `  ${email.toUpperCase()}`, password: PASSWORD });
    assert.equal(ok.error, null);
    assert.equal(ok.data.user?.email, email);
    for (const attempt of [
      { email, password: 'wrong-password' },
      { email: uniqueEmail('nobody'), password: PASSWORD },
    ]) {
      const { data, error } = await srv.client().auth.signInWithPassword(attempt);
      assert.equal(error?.status, 400);
      assert.equal(error?.code, 'invalid_credentials');
      assert.equal(error?.message, 'Invalid login credentials');
      assert.equal(data.session, null);
    }
  });

  it('compares the whole password: one longer than 72 bytes never signs in', async () => {
    const client = srv.client();
    const email = uniqueEmail('long');
    const password = 'p'.repeat(72);
    assert.equal((await client.auth.signUp({ email, password })).error, null);
    const longer = await srv.client().auth.signInWithPassword({ email, password: `${password}WRONG` });
    assert.equal(longer.error?.code, 'invalid_credentials');
    assert.equal((await srv.client().auth.signInWithPassword({ email, password })).error, null);
  });
});

describe('refresh tokens', () => {
  const countTokens = async (sessionId: string) =>
    (
      await srv.engine.transaction((tx) =>
        tx.query<{ n: number }>('select count(*)::int as n from auth.refresh_tokens where session_id = $1', [
          sessionId,
        ]),
      )
    ).rows[0]!.n;
  const sessionOf = (accessToken: string) =>
    JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString()).session_id as string;
  // Moves every rotation of a session into the past, beyond the reuse interval.
  const age = (sessionId: string) =>
    srv.engine.transaction((tx) =>
      tx.query(
        `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where session_id = $1`,
        [sessionId],
      ),
    );

  it('rotates: each refresh answers a new token, and only its hash is stored', async () => {
    const { client, session } = await signedUp();
    const { data, error } = await client.auth.refreshSession();
    assert.equal(error, null);
    assert.notEqual(data.session?.refresh_token, session.refresh_token);
    assert.equal(sessionOf(data.session!.access_token), sessionOf(session.access_token));
    const stored = await srv.engine.transaction((tx) =>
      tx.query<{ token: string }>('select token from auth.refresh_tokens'),
    );
    assert.ok(
      !stored.rows.some((r) => r.token === session.refresh_token || r.token === data.session?.refresh_token),
    );
    assert.equal(await countTokens(sessionOf(session.access_token)), 2);
  });

  it('lets a just-rotated token be presented again within the reuse interval', async () => {
    const { session } = await signedUp();
    const first = await srv.client().auth.refreshSession({ refresh_token: session.refresh_token });
    const again = await srv.client().auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(first.error, null);
    assert.equal(again.error, null);
    assert.notEqual(again.data.session?.refresh_token, first.data.session?.refresh_token);
  });

  it('refuses a reused token after the interval and ends the whole session', async () => {
    const { session } = await signedUp();
    const sid = sessionOf(session.access_token);
    const rotated = await srv.client().auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(rotated.error, null);
    await age(sid);

    const events: AuthChangeEvent[] = [];
    const thief = srv.client();
    thief.auth.onAuthStateChange((e) => void events.push(e));
    const reused = await thief.auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(reused.error?.code, 'refresh_token_already_used');
    assert.equal(reused.error?.status, 400);

    // The legitimate holder's newer token went with the session.
    const legit = await srv
      .client()
      .auth.refreshSession({ refresh_token: rotated.data.session!.refresh_token });
    assert.equal(legit.error?.code, 'refresh_token_not_found');
    assert.equal(await countTokens(sid), 0);
    const user = await srv.client().auth.getUser(rotated.data.session!.access_token);
    assert.equal(user.error?.name, 'AuthSessionMissingError');
  });

  it('refuses an unknown token', async () => {
    const { error } = await srv.client().auth.refreshSession({ refresh_token: 'no-such-token' });
    assert.equal(error?.code, 'refresh_token_not_found');
  });
});

describe('session events and the user record', () => {
  it('emits the events of a session from sign-up to sign-out', async () => {
    const client = srv.client();
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((e) => void events.push(e));
    await client.auth.signUp({ email: uniqueEmail(), password: PASSWORD });
    await client.auth.refreshSession();
    await client.auth.updateUser({ data: { display_name: 'B' } });
    await client.auth.signOut();
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(events, [
      'INITIAL_SESSION',
      'SIGNED_IN',
      'TOKEN_REFRESHED',
      'USER_UPDATED',
      'SIGNED_OUT',
    ]);
  });

  it('restores a session from its tokens: valid token → SIGNED_IN, expired one → refreshed', async () => {
    const { session } = await signedUp();
    const valid = srv.client();
    const vEvents: AuthChangeEvent[] = [];
    valid.auth.onAuthStateChange((e) => void vEvents.push(e));
    const a = await valid.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    assert.equal(a.error, null);
    assert.equal(a.data.user?.id, session.user.id);

    const expired = await srv.keys.sign(
      { ...decode(session.access_token), exp: undefined, iat: undefined },
      -10,
    );
    const stale = srv.client();
    const sEvents: AuthChangeEvent[] = [];
    stale.auth.onAuthStateChange((e) => void sEvents.push(e));
    const b = await stale.auth.setSession({
      access_token: expired,
      refresh_token: a.data.session!.refresh_token,
    });
    assert.equal(b.error, null);
    assert.notEqual(b.data.session?.refresh_token, a.data.session?.refresh_token);
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(vEvents, ['INITIAL_SESSION', 'SIGNED_IN']);
    assert.deepEqual(sEvents, ['INITIAL_SESSION', 'TOKEN_REFRESHED']);
  });

  it('merges metadata (null removes a key) and changes the password', async () => {
    const { client, email, user } = await signedUp({ display_name: 'A', city: 'X' });
    const upd = await client.auth.updateUser({ data: { display_name: 'Z', city: null } });
    assert.equal(upd.error, null);
    assert.equal(upd.data.user?.user_metadata.display_name, 'Z');
    assert.ok(!('city' in upd.data.user!.user_metadata));
    assert.equal(upd.data.user?.user_metadata.email, email);

    for (const [password, code] of [
      ['12345', 'weak_password'],
      ['p'.repeat(73), 'weak_password'],
      [PASSWORD, 'same_password'],
    ] as const) {
      const { error } = await client.auth.updateUser({ password });
      assert.equal(error?.status, 422);
      assert.equal(error?.code, code);
    }
    const changed = await client.auth.updateUser({ password: 'new-secret' });
    assert.equal(changed.error, null);
    const old = await srv.client().auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(old.error?.code, 'invalid_credentials');
    const fresh = await srv.client().auth.signInWithPassword({ email, password: 'new-secret' });
    assert.equal(fresh.data.user?.id, user.id);
  });

  it('ends the other sessions on a password change', async () => {
    const { client, email } = await signedUp();
    const other = await srv.client().auth.signInWithPassword({ email, password: PASSWORD });
    await client.auth.updateUser({ password: 'another-secret' });
    const { error } = await srv
      .client()
      .auth.refreshSession({ refresh_token: other.data.session!.refresh_token });
    assert.equal(error?.code, 'refresh_token_not_found');
    const mine = await client.auth.refreshSession();
    assert.equal(mine.error, null);
  });

  it('refuses a change of e-mail address', async () => {
    const { client } = await signedUp();
    const { error } = await client.auth.updateUser({ email: uniqueEmail('other') });
    assert.equal(error?.status, 422);
  });

  it('refuses the user record without a user token', async () => {
    const anon = await fetch(`${srv.url}/auth/v1/user`, { headers: { apikey: srv.anonKey } });
    assert.equal(anon.status, 401);
    const { error } = await srv.client().auth.getUser(srv.anonKey);
    assert.equal(error?.status, 403);
    const forged = await srv.client().auth.getUser(srv.anonKey.replace(/.$/, 'x'));
    assert.equal(forged.error?.code, 'bad_jwt');
  });
});

describe('sign-out', () => {
  const scopes: { scope: 'local' | 'others' | 'global'; thisEnds: boolean; otherEnds: boolean }[] = [
    { scope: 'local', thisEnds: true, otherEnds: false },
    { scope: 'others', thisEnds: false, otherEnds: true },
    { scope: 'global', thisEnds: true, otherEnds: true },
  ];
  for (const row of scopes) {
    it(`scope ${row.scope} revokes the refresh tokens of the sessions it ends`, async () => {
      const { client, email, session } = await signedUp();
      const other = (await srv.client().auth.signInWithPassword({ email, password: PASSWORD })).data.session!;
      const { error } = await client.auth.signOut({ scope: row.scope });
      assert.equal(error, null);
      const retry = async (refresh_token: string) =>
        (await srv.client().auth.refreshSession({ refresh_token })).error?.code ?? 'ok';
      assert.equal(await retry(session.refresh_token), row.thisEnds ? 'refresh_token_not_found' : 'ok');
      assert.equal(await retry(other.refresh_token), row.otherEnds ? 'refresh_token_not_found' : 'ok');
    });
  }
});

describe('service endpoints', () => {
  const call = (path: string, init: RequestInit = {}) =>
    fetch(`${srv.url}/auth/v1${path}`, {
      ...init,
      headers: { apikey: srv.anonKey, ...(init.headers as Record<string, string>) },
    });

  it('answers health and settings, and unknown paths with a JSON 404', async () => {
    for (const path of ['/health', '/settings']) {
      const res = await call(path);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('x-supabase-api-version'), '2024-01-01');
      assert.equal(typeof (await res.json()), 'object');
    }
    const settings = await (await call('/settings')).json();
    assert.equal(settings.external.email, true);
    const missing = await call('/nope', { method: 'POST' });
    assert.equal(missing.status, 404);
    assert.equal((await missing.json()).code, 'not_found');
  });

  it('refuses a missing or unknown API key on every route but the e-mail link', async () => {
    const routes = [
      'GET /health',
      'GET /settings',
      'POST /signup',
      'POST /token?grant_type=password',
      'POST /recover',
      'POST /verify',
      'GET /user',
      'PUT /user',
      'POST /logout',
      'POST /nope',
    ];
    const refusals: [string, Record<string, string>, string][] = [
      ['no key', {}, 'No API key found in request'],
      ['an empty key', { apikey: '' }, 'No API key found in request'],
      ['an unknown key', { apikey: 'nope' }, 'Invalid API key'],
      ['a forged key', { apikey: srv.anonKey.replace(/.$/, 'x') }, 'Invalid API key'],
      ['only a bearer token', { authorization: `Bearer ${srv.anonKey}` }, 'No API key found in request'],
    ];
    for (const route of routes) {
      const [method, path] = route.split(' ') as [string, string];
      for (const [name, headers, message] of refusals) {
        const res = await fetch(`${srv.url}/auth/v1${path}`, {
          method,
          headers: { 'content-type': 'application/json', ...headers },
          body: method === 'GET' ? undefined : '{}',
        });
        assert.equal(res.status, 401, `${route} with ${name}`);
        assert.equal((await res.json()).message, message, `${route} with ${name}`);
      }
    }
    const withKey: [string, string, Record<string, string>][] = [
      ['the key in the query', `/health?apikey=${srv.anonKey}`, {}],
      ['the service role key', '/health', { apikey: srv.keys.serviceRoleKey }],
    ];
    for (const [name, path, headers] of withKey)
      assert.equal((await fetch(`${srv.url}/auth/v1${path}`, { headers })).status, 200, name);
    // A mail's link is opened by a browser, which has no key to send.
    const link = await fetch(`${srv.url}/auth/v1/verify?token=unknown&type=recovery`, { redirect: 'manual' });
    assert.equal(link.status, 303);
    assert.equal(
      new URLSearchParams(new URL(link.headers.get('location')!).hash.slice(1)).get('error_code'),
      'otp_expired',
    );
  });

  it('answers bad bodies with 4xx and stays up', async () => {
    const post = (body: string) =>
      call('/token?grant_type=password', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
    for (const body of ['{not json', '[1,2]', '"text"', 'x'.repeat(70_000)]) {
      const res = await post(body);
      assert.ok(res.status >= 400 && res.status < 500, `${res.status} for ${body.slice(0, 10)}`);
      await res.body?.cancel();
    }
    const unknownGrant = await call('/token?grant_type=magic', { method: 'POST', body: '{}' });
    assert.equal(unknownGrant.status, 400);
    assert.equal((await call('/health')).status, 200);
  });

  it('refuses NUL characters and too deeply nested data with a 400, before the database sees them', async () => {
    const { session } = await signedUp();
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const email = uniqueEmail('nul');
    const nul = 'validation_failed';
    const cases: [string, string, string, string, Record<string, string>?][] = [
      ['POST', '/signup', JSON.stringify({ email: `a\u0000${email}`, password: PASSWORD }), nul],
      ['POST', '/signup', JSON.stringify({ email, password: `${PASSWORD}\u0000` }), nul],
      ['POST', '/signup', JSON.stringify({ email, password: PASSWORD, data: { name: 'a\u0000b' } }), nul],
      [
        'POST',
        '/token?grant_type=password',
        JSON.stringify({ email: `\u0000${email}`, password: PASSWORD }),
        nul,
      ],
      ['POST', '/token?grant_type=pkce', JSON.stringify({ auth_code: 'a\u0000', code_verifier: 'v' }), nul],
      ['POST', '/signup', `{"email":"${email}","password":"${PASSWORD}","data":{"x":${deep}}}`, 'bad_json'],
      [
        'PUT',
        '/user',
        `{"data":{"x":${deep}}}`,
        'bad_json',
        { authorization: `Bearer ${session.access_token}` },
      ],
    ];
    for (const [method, path, body, code, headers = {}] of cases) {
      const res = await call(path, {
        method,
        headers: { 'content-type': 'application/json', ...headers },
        body,
      });
      const label = `${method} ${path} ${body.slice(0, 60)}`;
      assert.deepEqual([res.status, (await res.json()).code], [400, code], label);
    }
    // None of them made the account.
    assert.equal(
      (await srv.client().auth.signInWithPassword({ email, password: PASSWORD })).error?.code,
      'invalid_credentials',
    );
  });
});

describe('schema', () => {
  it('keeps the tables from clients and gives them auth.uid()/role()/email()/jwt()', async () => {
    const { user, email } = await signedUp();
    const claims = { role: 'authenticated' as const, sub: user.id, email };
    const r = await srv.engine.asCaller({ role: 'authenticated', claims }, (tx) =>
      tx.query<{ uid: string; role: string; email: string; jwt: { sub: string } }>(
        'select auth.uid() as uid, auth.role() as role, auth.email() as email, auth.jwt() as jwt',
      ),
    );
    assert.deepEqual(r.rows[0], { uid: user.id, role: 'authenticated', email, jwt: claims });
    for (const role of ['anon', 'authenticated'] as const) {
      for (const table of [
        'users',
        'identities',
        'refresh_tokens',
        'sessions',
        'flow_state',
        'one_time_tokens',
      ]) {
        await assert.rejects(
          srv.engine.asCaller({ role, claims: { ...claims, role } }, (tx) =>
            tx.query(`select * from auth.${table}`),
          ),
          /permission denied/,
          `${role} reads auth.${table}`,
        );
      }
    }
  });
});

function decode(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString());
}

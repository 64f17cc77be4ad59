// E-mailed links: password recovery (PKCE code and tokens in the fragment), sign-up confirmation,
// redirect targets, the outbox page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { writeMail } from './mail';
import { redirectPolicy } from './redirects';
import { startAuthServer, uniqueEmail, type AuthTestServer } from './test-support';

const PASSWORD = 'secret123';
const APP_LINK = 'vudedorez://reset-password';

let srv: AuthTestServer;
let confirming: AuthTestServer;
before(async () => {
  [srv, confirming] = await Promise.all([startAuthServer(), startAuthServer({ autoconfirm: false })]);
});
after(() => Promise.all([srv.close(), confirming.close()]));

async function account(server = srv) {
  const email = uniqueEmail();
  const { error } = await server.client().auth.signUp({ email, password: PASSWORD });
  assert.equal(error, null);
  return email;
}

/** Follows the link of the newest mail to an address without following the redirect. */
async function follow(server: AuthTestServer, email: string): Promise<URL> {
  const mail = await server.lastMail(email);
  assert.ok(mail, `a mail to ${email}`);
  const res = await fetch(mail.link, { redirect: 'manual' });
  assert.equal(res.status, 303);
  return new URL(res.headers.get('location')!);
}

const fragment = (u: URL) => new URLSearchParams(u.hash.slice(1));

describe('password recovery', () => {
  it('PKCE: the link redirects with a code that the requesting client exchanges for a session', async () => {
    const email = await account();
    const client = srv.client({ flowType: 'pkce' });
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((e) => void events.push(e));
    const sent = await client.auth.resetPasswordForEmail(email, { redirectTo: APP_LINK });
    assert.deepEqual(sent, { data: {}, error: null });

    const location = await follow(srv, email);
    assert.equal(`${location.protocol}//${location.host}${location.pathname}`, APP_LINK);
    const code = location.searchParams.get('code');
    assert.ok(code);
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    assert.equal(error, null);
    assert.equal(data.user?.email, email);
    assert.equal((data as { redirectType?: string }).redirectType, 'recovery');

    const changed = await client.auth.updateUser({ password: 'after-reset' });
    assert.equal(changed.error, null);
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(events, ['INITIAL_SESSION', 'PASSWORD_RECOVERY', 'USER_UPDATED']);
    const signIn = await srv.client().auth.signInWithPassword({ email, password: 'after-reset' });
    assert.equal(signIn.error, null);
  });

  it('implicit: the link redirects with the session in the fragment, usable with setSession', async () => {
    const email = await account();
    await srv.client().auth.resetPasswordForEmail(email, { redirectTo: APP_LINK });
    const params = fragment(await follow(srv, email));
    assert.equal(params.get('type'), 'recovery');
    assert.equal(params.get('token_type'), 'bearer');
    assert.ok(Number(params.get('expires_at')) > Date.now() / 1000);
    const client = srv.client();
    const { data, error } = await client.auth.setSession({
      access_token: params.get('access_token')!,
      refresh_token: params.get('refresh_token')!,
    });
    assert.equal(error, null);
    assert.equal(data.user?.email, email);
    assert.equal((await client.auth.updateUser({ password: 'after-reset' })).error, null);
  });

  it('a followed link cannot be followed again', async () => {
    const email = await account();
    await srv.client().auth.resetPasswordForEmail(email, { redirectTo: APP_LINK });
    await follow(srv, email);
    const again = await follow(srv, email);
    assert.equal(again.protocol, 'vudedorez:');
    assert.deepEqual(Object.fromEntries(fragment(again)), {
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  });

  it('an expired link and a code exchanged with the wrong verifier are refused', async () => {
    const email = await account();
    await srv.client().auth.resetPasswordForEmail(email, { redirectTo: APP_LINK });
    await srv.engine.transaction((tx) =>
      tx.query(
        `update auth.one_time_tokens set created_at = created_at - interval '2 hours' where relates_to = $1`,
        [email],
      ),
    );
    assert.equal(fragment(await follow(srv, email)).get('error_code'), 'otp_expired');

    const other = await account();
    await srv.client({ flowType: 'pkce' }).auth.resetPasswordForEmail(other, { redirectTo: APP_LINK });
    const code = (await follow(srv, other)).searchParams.get('code')!;
    const res = await fetch(`${srv.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: srv.anonKey },
      body: JSON.stringify({ auth_code: code, code_verifier: 'not-the-verifier' }),
    });
    assert.equal(res.status, 403);
    assert.equal((await res.json()).code, 'bad_code_verifier');
  });

  it('answers {} for an unknown address without sending anything, and limits mails per address', async () => {
    const unknown = uniqueEmail('nobody');
    assert.deepEqual(await srv.client().auth.resetPasswordForEmail(unknown), { data: {}, error: null });
    assert.equal(await srv.lastMail(unknown), undefined);

    const email = await account();
    assert.equal((await srv.client().auth.resetPasswordForEmail(email)).error, null);
    const second = await srv.client().auth.resetPasswordForEmail(email);
    assert.equal(second.error?.status, 429);
    assert.equal(second.error?.code, 'over_email_send_rate_limit');
  });

  it('accepts the link token through POST /verify as verifyOtp sends it', async () => {
    const email = await account();
    await srv.client().auth.resetPasswordForEmail(email, { redirectTo: APP_LINK });
    const token = new URL((await srv.lastMail(email))!.link).searchParams.get('token')!;
    const client = srv.client();
    const { data, error } = await client.auth.verifyOtp({ token_hash: token, type: 'recovery' });
    assert.equal(error, null);
    assert.equal(data.user?.email, email);
    const reused = await srv.client().auth.verifyOtp({ token_hash: token, type: 'recovery' });
    assert.equal(reused.error?.code, 'otp_expired');
  });
});

describe('redirect targets', () => {
  const site = 'http://127.0.0.1:54321';
  const policy = redirectPolicy(() => site, ['vudedorez://*', 'https://*.example.org/app/**']);
  const rows: [string, string | null, string][] = [
    ['the app deep link', APP_LINK, APP_LINK],
    ['a page of the site', `${site}/reset?x=1`, `${site}/reset?x=1`],
    [
      'a listed domain with a deeper path',
      'https://web.example.org/app/a/b',
      'https://web.example.org/app/a/b',
    ],
    ['a foreign site', 'https://evil.example.com/steal', site],
    ['a look-alike host', 'https://example.org.evil.com/app/x', site],
    ['another port of the site host', 'http://127.0.0.1:9999/', site],
    ['a script address', 'javascript:alert(1)', site],
    ['nothing', null, site],
    ['garbage', 'not a url', site],
  ];
  for (const [name, wanted, expected] of rows) {
    it(`${name} → ${expected === site ? 'the site' : 'kept'}`, () =>
      assert.equal(policy.resolve(wanted), expected));
  }

  it('a link naming a target that is not allowed sends the browser to the site', async () => {
    const email = await account();
    await srv.client().auth.resetPasswordForEmail(email, { redirectTo: 'https://evil.example.com/x' });
    const location = await follow(srv, email);
    assert.equal(location.origin, srv.url);
  });
});

describe('sign-up with e-mail confirmation', () => {
  it('answers the user without a session, mails a link that confirms and signs in', async () => {
    const email = uniqueEmail();
    const client = confirming.client();
    const { data, error } = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: APP_LINK },
    });
    assert.equal(error, null);
    assert.equal(data.session, null);
    assert.equal(data.user?.identities?.length, 1);
    assert.equal(data.user?.email_confirmed_at, undefined);

    const early = await confirming.client().auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(early.error?.code, 'email_not_confirmed');

    const params = fragment(await follow(confirming, email));
    assert.equal(params.get('type'), 'signup');
    const later = await confirming.client().auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(later.error, null);
    assert.ok(later.data.user?.email_confirmed_at);
    assert.equal(later.data.user?.user_metadata.email_verified, true);
  });

  it('answers a sign-up for a confirmed address with a user without identities and sends nothing', async () => {
    const email = uniqueEmail();
    await confirming.client().auth.signUp({ email, password: PASSWORD });
    await follow(confirming, email);
    const before = (await confirming.outbox()).length;
    const { data, error } = await confirming.client().auth.signUp({ email, password: 'other-pass' });
    assert.equal(error, null);
    assert.equal(data.session, null);
    assert.deepEqual(data.user?.identities, []);
    assert.equal((await confirming.outbox()).length, before);
    const original = await confirming.client().auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(original.error, null, 'the account keeps its password');
  });
});

describe('outbox page', () => {
  it('lists mail newest first with working links and escapes everything else', async () => {
    const dir = srv.service.mailDir;
    await writeMail(dir, {
      to: '<b>x</b>@example.test',
      subject: 'Older <script>alert(1)</script>',
      kind: 'recovery',
      link: 'http://127.0.0.1/a',
      text: 'first "quoted" http://127.0.0.1/a?x=1&y=2',
    });
    await new Promise((r) => setTimeout(r, 5));
    await writeMail(dir, {
      to: 'n@example.test',
      subject: 'Newer',
      kind: 'signup',
      link: '',
      text: 'second',
    });
    const html = await (await fetch(`${srv.url}/_mail`)).text();
    assert.ok(!html.includes('<script>'));
    assert.ok(!html.includes('<b>x</b>'));
    assert.ok(html.includes('&lt;script&gt;'));
    assert.ok(html.includes('<a href="http://127.0.0.1/a?x=1&amp;y=2">'));
    assert.ok(html.includes('&quot;quoted&quot;'));
    assert.ok(html.indexOf('Newer') < html.indexOf('Older'));
    const json = await (await fetch(`${srv.url}/_mail?format=json`)).json();
    assert.equal(json[0].subject, 'Newer');
  });
});

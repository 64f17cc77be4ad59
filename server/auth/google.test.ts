// Google ID-token sign-in, with tokens signed by the test's own key pair and the key set served locally.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { startAuthServer, uniqueEmail, type AuthTestServer } from './test-support';

const CLIENT_ID = 'web-client.apps.googleusercontent.com';

let keyServer: Server;
let privateKey: CryptoKey;
let strangerKey: CryptoKey;
let jwks: { keys: JWK[] };
let byUrl: AuthTestServer;
let byText: AuthTestServer;
let byFile: AuthTestServer;
let jwksDir: string;
let off: AuthTestServer;

before(async () => {
  const pair = await generateKeyPair('RS256');
  privateKey = pair.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  jwks = { keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }] };
  keyServer = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(jwks)),
  );
  await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
  const jwksUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/certs`;
  jwksDir = mkdtempSync(join(tmpdir(), 'jwks-'));
  writeFileSync(join(jwksDir, 'certs.json'), JSON.stringify(jwks));
  [byUrl, byText, byFile, off] = await Promise.all([
    startAuthServer({ google: { clientIds: ['other-client', CLIENT_ID], jwksUrl } }),
    startAuthServer({ google: { clientIds: [CLIENT_ID], jwks: JSON.stringify(jwks) } }),
    startAuthServer({
      google: { clientIds: [CLIENT_ID], jwksUrl: pathToFileURL(join(jwksDir, 'certs.json')).href },
    }),
    startAuthServer({ google: { clientIds: [] } }),
  ]);
});
after(async () => {
  await Promise.all([byUrl.close(), byText.close(), byFile.close(), off.close()]);
  rmSync(jwksDir, { recursive: true, force: true });
  await new Promise((r) => keyServer.close(r));
});

interface TokenOpts {
  sub?: string;
  email?: string;
  aud?: string;
  iss?: string;
  expiresIn?: string | number;
  nonce?: string;
  key?: CryptoKey;
  emailVerified?: boolean;
}

function googleToken(o: TokenOpts = {}): Promise<string> {
  const claims: Record<string, unknown> = {
    email: o.email ?? uniqueEmail('g'),
    email_verified: o.emailVerified ?? true,
    name: 'Gül Demir',
    picture: 'https://lh3.example/photo.jpg',
  };
  if (o.nonce) claims.nonce = o.nonce;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setSubject(o.sub ?? String(Math.floor(Math.random() * 1e15)))
    .setIssuer(o.iss ?? 'https://accounts.google.com')
    .setAudience(o.aud ?? CLIENT_ID)
    .setIssuedAt()
    .setExpirationTime(o.expiresIn ?? '1h')
    .sign(o.key ?? privateKey);
}

const sha256hex = (s: string) => createHash('sha256').update(s).digest('hex');

describe('Google sign-in', () => {
  it('creates an account from the token and finds it again by its subject', async () => {
    const token = await googleToken({ sub: 'g-100', email: 'Gul.Demir@Example.test' });
    const first = await byUrl.client().auth.signInWithIdToken({ provider: 'google', token });
    assert.equal(first.error, null);
    const user = first.data.user!;
    assert.equal(user.email, 'gul.demir@example.test');
    assert.ok(user.email_confirmed_at);
    assert.deepEqual(user.app_metadata, { provider: 'google', providers: ['google'] });
    assert.equal(user.user_metadata.full_name, 'Gül Demir');
    assert.equal(user.user_metadata.avatar_url, 'https://lh3.example/photo.jpg');
    assert.equal(user.identities?.[0]?.provider, 'google');
    assert.equal(user.identities?.[0]?.id, 'g-100');
    assert.ok(first.data.session?.access_token);

    const again = await byUrl
      .client()
      .auth.signInWithIdToken({ provider: 'google', token: await googleToken({ sub: 'g-100' }) });
    assert.equal(again.data.user?.id, user.id);
    assert.equal(again.data.user?.identities?.length, 1);
  });

  it('links a verified Google address to the existing e-mail account', async () => {
    const email = uniqueEmail('linked');
    const signUp = await byUrl
      .client()
      .auth.signUp({ email, password: 'secret123', options: { data: { display_name: 'L' } } });
    const google = await byUrl
      .client()
      .auth.signInWithIdToken({ provider: 'google', token: await googleToken({ email }) });
    assert.equal(google.error, null);
    assert.equal(google.data.user?.id, signUp.data.user?.id);
    assert.deepEqual(google.data.user?.app_metadata.providers, ['email', 'google']);
    assert.deepEqual(google.data.user?.identities?.map((i) => i.provider).sort(), ['email', 'google']);
    assert.equal(google.data.user?.user_metadata.display_name, 'L', 'the app keeps its own metadata');
    const password = await byUrl.client().auth.signInWithPassword({ email, password: 'secret123' });
    assert.equal(password.error, null, 'the password still works');
  });

  it('refuses an unverified Google address that another account holds', async () => {
    const email = uniqueEmail('taken');
    await byUrl.client().auth.signUp({ email, password: 'secret123' });
    const { error } = await byUrl.client().auth.signInWithIdToken({
      provider: 'google',
      token: await googleToken({ email, emailVerified: false }),
    });
    assert.equal(error?.status, 422);
  });

  it('checks the nonce against the hash the token carries', async () => {
    const nonce = 'raw-nonce-123';
    const ok = await byUrl.client().auth.signInWithIdToken({
      provider: 'google',
      token: await googleToken({ nonce: sha256hex(nonce) }),
      nonce,
    });
    assert.equal(ok.error, null);
  });

  const refused: { name: string; token: () => Promise<string>; nonce?: string }[] = [
    { name: 'another audience', token: () => googleToken({ aud: 'someone-else' }) },
    { name: 'another issuer', token: () => googleToken({ iss: 'https://accounts.evil.example' }) },
    { name: 'an expired token', token: () => googleToken({ expiresIn: Math.floor(Date.now() / 1000) - 60 }) },
    { name: 'a token signed by another key', token: () => googleToken({ key: strangerKey }) },
    { name: 'a nonce that does not match', token: () => googleToken({ nonce: sha256hex('a') }), nonce: 'b' },
    { name: 'a token nonce without the raw nonce', token: () => googleToken({ nonce: sha256hex('a') }) },
    { name: 'a raw nonce the token lacks', token: () => googleToken(), nonce: 'a' },
    { name: 'something that is not a token', token: async () => 'not.a.jwt' },
  ];
  for (const row of refused) {
    it(`refuses ${row.name}`, async () => {
      const { data, error } = await byUrl
        .client()
        .auth.signInWithIdToken({ provider: 'google', token: await row.token(), nonce: row.nonce });
      assert.equal(error?.status, 400);
      assert.equal(error?.code, 'bad_jwt');
      assert.equal(data.session, null);
    });
  }

  it('takes the key set as JSON text or from a file, and the issuer without scheme', async () => {
    for (const server of [byText, byFile]) {
      const { error } = await server.client().auth.signInWithIdToken({
        provider: 'google',
        token: await googleToken({ iss: 'accounts.google.com' }),
      });
      assert.equal(error, null);
    }
  });

  it('is refused when not configured, and for other providers', async () => {
    const token = await googleToken();
    const disabled = await off.client().auth.signInWithIdToken({ provider: 'google', token });
    assert.equal(disabled.error?.status, 400);
    assert.equal(disabled.error?.code, 'provider_disabled');
    const apple = await byUrl.client().auth.signInWithIdToken({ provider: 'apple', token });
    assert.equal(apple.error?.code, 'provider_disabled');
    const settings = await (
      await fetch(`${off.url}/auth/v1/settings`, { headers: { apikey: off.anonKey } })
    ).json();
    assert.equal(settings.external.google, false);
  });
});

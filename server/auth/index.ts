// The auth service mounted at /auth/v1: e-mail and password accounts, Google ID-token sign-in, rotating
// refresh tokens, PKCE code exchange, password recovery through e-mailed links, and the user record.
// Every answer carries the API version header, so the client library reads `code` from error bodies.
// The token grants are in grants.ts and the e-mail links in links.ts; this module routes, signs up and
// keeps the user record.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformConfig } from '../config';
import type { Engine } from '../db/engine';
import { apiKeyError, apiKeyRefusal } from '../http/caller';
import { hasNul } from '../http/json';
import { failureKind, HttpError, readJson, send, sendJson } from '../http/util';
import type { Keys } from '../keys';
import { API_VERSION_HEADERS, AuthError, sendAuthError, validationFailed } from './errors';
import { readOutbox, renderOutbox } from './mail';
import { endSessions, startSession } from './sessions';
import { loadAuthSettings, type AuthSettings } from './settings';
import { clientAddress } from './throttle';
import { emailIdentityData, findUserByEmail, findUserById, loadUserJson } from './users';

import { authContext } from './context';
import { tokenGrants } from './grants';
import { checkPassword, normalizeEmail, pkceChallenge, str, type Body } from './input';
import { emailLinks } from './links';

export { readOutbox, type Mail } from './mail';

export interface AuthServiceOptions {
  engine: Engine;
  keys: Keys;
  /** `siteUrl` is read on every request, so it may be filled in once the server listens. */
  config: Pick<PlatformConfig, 'siteUrl'> & Partial<PlatformConfig>;
  /** An in-memory platform keeps its mail in a temporary folder instead of `<dataDir>/mail`. */
  inMemory?: boolean;
  /** Outbox folder; overrides the two above. */
  mailDir?: string;
  /** Overrides of the settings read from the environment (tests). */
  settings?: Partial<AuthSettings>;
}

export interface AuthService {
  /** Serves one request; `subpath` is the path after /auth/v1. */
  handle(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void>;
  /** The outbox page (/_mail): HTML, or JSON with `?format=json`. */
  mailPage(req: IncomingMessage, res: ServerResponse): Promise<void>;
  readonly mailDir: string;
  /** Removes a temporary outbox. */
  close(): Promise<void>;
}
/** Routes a browser reaches by following a link (an e-mail's): they carry no API key. */
const LINK_ROUTES = new Set(['GET /verify']);

/** A loopback address (IPv4, IPv6 or IPv4 mapped into IPv6). */
function isLoopback(address: string | undefined): boolean {
  return !!address && (/^(::ffff:)?127\./.test(address) || address === '::1');
}

/** True when a listening host is reachable from this machine only (unset: the default, 127.0.0.1). */
const isLoopbackHost = (host: string | undefined) => !host || host === 'localhost' || isLoopback(host);

export function createAuthService(opts: AuthServiceOptions): AuthService {
  const { engine, keys, config } = opts;
  const settings: AuthSettings = { ...loadAuthSettings(), ...opts.settings };
  const temporaryMail = !opts.mailDir && (opts.inMemory || !config.dataDir);
  const mailDir =
    opts.mailDir ??
    (temporaryMail ? mkdtempSync(join(tmpdir(), 'auth-mail-')) : join(config.dataDir!, 'mail'));
  const siteUrl = () => config.siteUrl.replace(/\/+$/, '');
  const ctx = authContext({ engine, keys, settings, mailDir, siteUrl });
  const { run, callerOf, currentUser, hashPassword, passwordMatches, tokens, redirects, google, throttle } =
    ctx;
  const { checkMailInterval, sendLink, recover, verifyLink, verifyOtp } = emailLinks(ctx);
  const { token } = tokenGrants(ctx);

  async function signup(req: IncomingMessage, body: Body, url: URL): Promise<unknown> {
    // What signInAnonymously sends: a sign-up without an address. Anonymous accounts are not offered.
    if (body.email === undefined && body.phone === undefined)
      throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    const email = normalizeEmail(body.email);
    const address = clientAddress(req.socket.remoteAddress);
    throttle.admit('sign_in', { address, account: email });
    // Without auto-confirmation a sign-up sends a mail.
    if (!settings.autoconfirm) throttle.admit('email', { address, account: email });
    const password = checkPassword(body.password);
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    const pkce = pkceChallenge(body);
    const redirectTo = redirects.resolve(url.searchParams.get('redirect_to'));
    const confirmed = settings.autoconfirm;
    try {
      return await run(async (tx) => {
        const existing = await findUserByEmail(tx, email, true);
        if (existing) {
          if (confirmed) throw new AuthError(422, 'user_already_exists', 'User already registered');
          if (existing.email_confirmed_at) return obfuscatedUser(email);
          // Not confirmed yet: the owner of the address may need the mail again. The account itself is
          // left as it is, since nobody has proved the address.
          await checkMailInterval(tx, existing, 'signup');
          await sendLink(tx, existing, 'signup', redirectTo, pkce);
          return loadUserJson(tx, existing.id);
        }
        const hash = await hashPassword(tx, password);
        const ins = await tx.query<{ id: string }>(
          `insert into auth.users (instance_id, aud, role, email, encrypted_password, email_confirmed_at,
                                   raw_app_meta_data, raw_user_meta_data)
           values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1, $2,
                   case when $3::bool then now() end,
                   '{"provider":"email","providers":["email"]}', $4::jsonb)
           returning id`,
          [email, hash, confirmed, JSON.stringify(data)],
        );
        const id = ins.rows[0]!.id;
        const identity = emailIdentityData(id, email, confirmed);
        await tx.query(
          `update auth.users set raw_user_meta_data = $2::jsonb || raw_user_meta_data where id = $1`,
          [id, JSON.stringify(identity)],
        );
        await tx.query(
          `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
           values ($1::text, $1::uuid, $2::jsonb, 'email', now())`,
          [id, JSON.stringify(identity)],
        );
        if (confirmed) return startSession(tx, tokens, id, 'password', req.headers['user-agent']);
        const user = (await findUserById(tx, id))!;
        await sendLink(tx, user, 'signup', redirectTo, pkce);
        return loadUserJson(tx, id);
      });
    } catch (e) {
      // Two sign-ups for one address at the same moment: the second meets the unique index.
      if ((e as { code?: string }).code === '23505') {
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      throw e;
    }
  }

  /** What a sign-up for an already confirmed address answers when confirmation is on: no hint of the account. */
  function obfuscatedUser(email: string) {
    const now = new Date().toISOString();
    return {
      id: crypto.randomUUID(),
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      confirmation_sent_at: now,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
      created_at: now,
      updated_at: now,
      is_anonymous: false,
    };
  }

  async function getUser(req: IncomingMessage) {
    const caller = await callerOf(req);
    return run(async (tx) => {
      const user = await currentUser(tx, caller);
      return loadUserJson(tx, user.id);
    });
  }

  async function updateUser(req: IncomingMessage, body: Body) {
    const caller = await callerOf(req);
    const password =
      body.password === undefined || body.password === null ? undefined : checkPassword(body.password);
    const data = body.data;
    if (data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data))) {
      throw validationFailed('data must be an object');
    }
    return run(async (tx) => {
      const user = await currentUser(tx, caller, true);
      const email = str(body.email)?.trim().toLowerCase();
      if (email && email !== user.email) {
        throw new AuthError(422, 'email_change_not_supported', 'Changing the email address is not supported');
      }
      if (body.phone)
        throw new AuthError(422, 'phone_change_not_supported', 'Phone numbers are not supported');
      if (password !== undefined) {
        if (await passwordMatches(tx, user, password)) {
          throw new AuthError(
            422,
            'same_password',
            'New password should be different from the old password.',
          );
        }
        await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [
          user.id,
          await hashPassword(tx, password),
        ]);
        // A new password ends every other session and any reset link still out there.
        await endSessions(tx, user.id, caller.sessionId, 'others');
        await tx.query(
          `delete from auth.one_time_tokens where user_id = $1 and token_type = 'recovery_token'`,
          [user.id],
        );
      }
      if (data) {
        // Keys set to null are removed, the others merged in.
        await tx.query(
          `update auth.users
              set raw_user_meta_data = (coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb)
                    - array(select key from jsonb_each($2::jsonb) where value = 'null'::jsonb),
                  updated_at = now()
            where id = $1`,
          [user.id, JSON.stringify(data)],
        );
      }
      return loadUserJson(tx, user.id);
    });
  }

  async function logout(req: IncomingMessage, url: URL): Promise<void> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw validationFailed('Unsupported logout scope');
    }
    const caller = await callerOf(req);
    await run((tx) => endSessions(tx, caller.userId, caller.sessionId, scope));
  }

  function publicSettings() {
    return {
      external: { email: true, phone: false, google: google.enabled, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: settings.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    };
  }

  async function route(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void> {
    const path = subpath.replace(/\/+$/, '') || '/';
    const ok = (body: unknown) => sendJson(res, 200, body, API_VERSION_HEADERS);
    const key = `${req.method} ${path}`;
    // As the gateway in front of a hosted project: every other route needs one of the platform's keys.
    if (!LINK_ROUTES.has(key)) {
      const refused = apiKeyRefusal(req, keys, url);
      if (refused) {
        const e = apiKeyError(refused);
        return sendJson(res, e.status, e.body);
      }
    }
    const readBody = async (): Promise<Body> => {
      const b = await readJson(req, 64 * 1024);
      if (b === undefined || b === null) return {};
      if (typeof b !== 'object' || Array.isArray(b))
        throw validationFailed('The request body must be a JSON object');
      // Text in the database cannot hold NUL: refused here rather than failing in a statement.
      if (hasNul(b)) throw validationFailed('The request body must not contain NUL characters');
      return b as Body;
    };
    switch (key) {
      case 'GET /health':
        return ok({ name: 'auth', version: 'local', description: 'Local auth service' });
      case 'GET /settings':
        return ok(publicSettings());
      case 'POST /signup':
        return ok(await signup(req, await readBody(), url));
      case 'POST /token':
        return ok(await token(req, await readBody(), url));
      case 'POST /recover':
        return ok(await recover(req, await readBody(), url));
      case 'GET /verify':
        return verifyLink(req, res, url);
      case 'POST /verify':
        return ok(await verifyOtp(req, await readBody()));
      case 'GET /user':
        return ok(await getUser(req));
      case 'PUT /user':
        return ok(await updateUser(req, await readBody()));
      case 'POST /logout':
        await logout(req, url);
        return send(res, 204, null, API_VERSION_HEADERS);
      default:
        throw new AuthError(404, 'not_found', `${req.method} ${path} is not supported`);
    }
  }

  return {
    mailDir,
    async handle(req, res, subpath, url) {
      try {
        await route(req, res, subpath, url);
      } catch (e) {
        if (res.headersSent) return void res.destroy();
        if (e instanceof AuthError) return sendAuthError(res, e);
        if (e instanceof HttpError) {
          return sendAuthError(
            res,
            new AuthError(e.status, e.status === 413 ? 'request_too_large' : 'bad_json', e.message),
          );
        }
        // Only the kind of failure is logged: messages of database errors can carry request values.
        console.error(`auth: ${req.method} ${subpath} failed (${failureKind(e)})`);
        sendAuthError(res, new AuthError(500, 'unexpected_failure', 'Unexpected failure, please try again'));
      }
    },
    async mailPage(req, res) {
      // The outbox holds live sign-in links: only for someone at this machine, and off by default when
      // the platform listens beyond it.
      const shown =
        isLoopback(req.socket.remoteAddress) && (settings.mailPage || isLoopbackHost(config.host));
      if (!shown) return sendJson(res, 404, { message: 'no route for this path' });
      const url = new URL(req.url ?? '/', 'http://localhost');
      const mails = await readOutbox(mailDir);
      if (url.searchParams.get('format') === 'json') return sendJson(res, 200, mails);
      send(res, 200, renderOutbox(mails), {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      });
    },
    async close() {
      if (temporaryMail) rmSync(mailDir, { recursive: true, force: true });
    },
  };
}

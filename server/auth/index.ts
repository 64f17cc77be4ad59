// The auth service mounted at /auth/v1: e-mail and password accounts, Google ID-token sign-in, rotating
// refresh tokens, PKCE code exchange, password recovery through e-mailed links, and the user record.
// Every answer carries the API version header, so the client library reads `code` from error bodies.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformConfig } from '../config';
import type { Engine, Queryable } from '../db/engine';
import { apiKeyError, apiKeyRefusal } from '../http/caller';
import { hasNul } from '../http/json';
import { failureKind, HttpError, readJson, send, sendJson } from '../http/util';
import type { Keys } from '../keys';
import {
  API_VERSION_HEADERS,
  AuthError,
  invalidCredentials,
  passwordTooLong,
  sendAuthError,
  validationFailed,
  weakPassword,
} from './errors';
import { googleVerifier, type GoogleClaims } from './google';
import { readOutbox, renderOutbox, writeMail } from './mail';
import { redirectPolicy } from './redirects';
import {
  endSessions,
  randomToken,
  refreshSession,
  sha256hex,
  startSession,
  type SessionJson,
  type SignInMethod,
} from './sessions';
import {
  APP_REDIRECTS,
  loadAuthSettings,
  MAIL_INTERVAL_SECONDS,
  MAX_PASSWORD_BYTES,
  MIN_PASSWORD_LENGTH,
  type AuthSettings,
} from './settings';
import {
  addProvider,
  emailIdentityData,
  findUserByEmail,
  findUserById,
  isBanned,
  loadUserJson,
  type UserRow,
} from './users';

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

type Body = Record<string, unknown>;

/** Routes a browser reaches by following a link (an e-mail's): they carry no API key. */
const LINK_ROUTES = new Set(['GET /verify']);

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** An auth code from a followed link must be exchanged within this many seconds. */
const FLOW_STATE_TTL_SECONDS = 300;

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function normalizeEmail(v: unknown): string {
  const email = str(v)?.trim().toLowerCase() ?? '';
  if (!email) throw validationFailed('An email address is required');
  if (email.length > 255 || !EMAIL_RE.test(email)) {
    throw validationFailed('Unable to validate email address: invalid format');
  }
  return email;
}

function checkPassword(v: unknown): string {
  const password = str(v) ?? '';
  if ([...password].length < MIN_PASSWORD_LENGTH) throw weakPassword(MIN_PASSWORD_LENGTH);
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) throw passwordTooLong(MAX_PASSWORD_BYTES);
  return password;
}

interface Challenge {
  challenge: string;
  method: 's256' | 'plain';
}

function pkceChallenge(body: Body): Challenge | undefined {
  const challenge = str(body.code_challenge);
  const method = str(body.code_challenge_method)?.toLowerCase();
  if (!challenge && !method) return undefined;
  if (!challenge || (method !== 's256' && method !== 'plain')) {
    throw validationFailed('PKCE flow requires code_challenge_method (s256 or plain) and code_challenge');
  }
  return { challenge, method };
}

function verifierMatches(flow: { code_challenge: string; code_challenge_method: string }, verifier: string) {
  if (flow.code_challenge_method === 's256') {
    return (
      Buffer.from(sha256hex(verifier), 'hex').toString('base64url') === flow.code_challenge.replace(/=+$/, '')
    );
  }
  return verifier === flow.code_challenge;
}

/** Appends parameters to an address's query or fragment. */
/** A loopback address (IPv4, IPv6 or IPv4 mapped into IPv6). */
function isLoopback(address: string | undefined): boolean {
  return !!address && (/^(::ffff:)?127\./.test(address) || address === '::1');
}

/** True when a listening host is reachable from this machine only (unset: the default, 127.0.0.1). */
const isLoopbackHost = (host: string | undefined) => !host || host === 'localhost' || isLoopback(host);

function withParams(target: string, params: Record<string, string>, where: 'query' | 'fragment'): string {
  const encoded = new URLSearchParams(params).toString();
  const base = target.replace(/#.*$/, '');
  if (where === 'fragment') return `${base}#${encoded}`;
  return `${base}${base.includes('?') ? '&' : '?'}${encoded}`;
}

export function createAuthService(opts: AuthServiceOptions): AuthService {
  const { engine, keys, config } = opts;
  const settings: AuthSettings = { ...loadAuthSettings(), ...opts.settings };
  const temporaryMail = !opts.mailDir && (opts.inMemory || !config.dataDir);
  const mailDir =
    opts.mailDir ??
    (temporaryMail ? mkdtempSync(join(tmpdir(), 'auth-mail-')) : join(config.dataDir!, 'mail'));
  const siteUrl = () => config.siteUrl.replace(/\/+$/, '');
  const tokens = { keys, jwtExpiry: settings.jwtExpiry, issuer: () => `${siteUrl()}/auth/v1` };
  const redirects = redirectPolicy(siteUrl, [...APP_REDIRECTS, ...settings.redirectUrls]);
  const google = googleVerifier(settings.google);

  /** One transaction; a returned AuthError is raised after the commit (work that must stay done). */
  async function run<T>(fn: (tx: Queryable) => Promise<T | AuthError>): Promise<T> {
    const out = await engine.transaction(fn);
    if (out instanceof AuthError) throw out;
    return out;
  }

  async function callerOf(req: IncomingMessage): Promise<{ userId: string; sessionId?: string }> {
    const token = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const claims = await keys.verify(token);
    if (!claims) throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: the token does not belong to a user');
    }
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    return { userId: claims.sub, sessionId };
  }

  /** The caller's account, refused when its session has ended (sign-out, reuse of a refresh token). */
  async function currentUser(tx: Queryable, caller: { userId: string; sessionId?: string }, lock = false) {
    if (caller.sessionId) {
      const s = await tx.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [
        caller.sessionId,
        caller.userId,
      ]);
      if (!s.rows.length) {
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
    }
    const user = await findUserById(tx, caller.userId, lock);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return user;
  }

  async function hashPassword(tx: Queryable, password: string): Promise<string> {
    const r = await tx.query<{ h: string }>(
      `select extensions.crypt($1, extensions.gen_salt('bf', $2::int)) as h`,
      [password, settings.bcryptCost],
    );
    return r.rows[0]!.h;
  }

  async function passwordMatches(tx: Queryable, user: UserRow, password: string): Promise<boolean> {
    if (!user.encrypted_password?.startsWith('$2')) return false;
    const r = await tx.query<{ ok: boolean }>(
      `select encrypted_password = extensions.crypt($1, encrypted_password) as ok
        from auth.users where id = $2`,
      [password, user.id],
    );
    return r.rows[0]?.ok === true;
  }

  // ---- e-mail links ---------------------------------------------------------------------------------

  type LinkKind = 'signup' | 'recovery';
  const TOKEN_TYPE: Record<LinkKind, string> = { signup: 'confirmation_token', recovery: 'recovery_token' };
  const SENT_COLUMN: Record<LinkKind, string> = {
    signup: 'confirmation_sent_at',
    recovery: 'recovery_sent_at',
  };

  /** Refuses a second mail of a kind to one address within the mail interval. */
  async function checkMailInterval(tx: Queryable, user: UserRow, kind: LinkKind) {
    const sent = kind === 'signup' ? user.confirmation_sent_at : user.recovery_sent_at;
    if (!sent) return;
    const wait = Math.ceil(MAIL_INTERVAL_SECONDS - (Date.now() - new Date(sent).getTime()) / 1000);
    if (wait > 0) {
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
  }

  async function sendLink(
    tx: Queryable,
    user: UserRow,
    kind: LinkKind,
    redirectTo: string,
    pkce?: Challenge,
  ) {
    let flowId: string | null = null;
    if (pkce) {
      const f = await tx.query<{ id: string }>(
        `insert into auth.flow_state (user_id, auth_code, code_challenge_method, code_challenge, provider_type,
                                      authentication_method)
         values ($1, $2, $3, $4, 'email', $5) returning id`,
        [
          user.id,
          randomToken(),
          pkce.method,
          pkce.challenge,
          kind === 'recovery' ? 'recovery' : 'email/signup',
        ],
      );
      flowId = f.rows[0]!.id;
    }
    const token = randomToken();
    // One live link per account and kind: a new mail replaces the previous link.
    await tx.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, flow_state_id)
       values ($1, $2, $3, $4, $5)
       on conflict (user_id, token_type) do update
         set token_hash = excluded.token_hash, relates_to = excluded.relates_to,
             flow_state_id = excluded.flow_state_id, created_at = now(), updated_at = now()`,
      [user.id, TOKEN_TYPE[kind], sha256hex(token), user.email, flowId],
    );
    await tx.query(`update auth.users set ${SENT_COLUMN[kind]} = now(), updated_at = now() where id = $1`, [
      user.id,
    ]);
    const link =
      `${siteUrl()}/auth/v1/verify?token=${encodeURIComponent(token)}&type=${kind}` +
      `&redirect_to=${encodeURIComponent(redirectTo)}`;
    const mail =
      kind === 'recovery'
        ? {
            subject: 'Reset your password',
            text: `Follow this link to choose a new password for your account:\n\n${link}\n\nIf you did not ask for this, ignore this e-mail.`,
          }
        : {
            subject: 'Confirm your e-mail address',
            text: `Follow this link to confirm your e-mail address:\n\n${link}`,
          };
    await writeMail(mailDir, { to: user.email ?? '', kind, link, ...mail });
  }

  interface Consumed {
    userId: string;
    flowId: string | null;
  }

  /** Uses up an e-mail link token; undefined when unknown, used or expired. */
  async function consumeLink(tx: Queryable, token: string, kind: LinkKind): Promise<Consumed | undefined> {
    const r = await tx.query<{ user_id: string; flow_state_id: string | null; fresh: boolean }>(
      `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
       returning user_id, flow_state_id, created_at > localtimestamp - make_interval(secs => $3) as fresh`,
      [sha256hex(token), TOKEN_TYPE[kind], settings.otpExpiry],
    );
    const row = r.rows[0];
    if (!row) return undefined;
    if (!row.fresh) {
      if (row.flow_state_id) await tx.query(`delete from auth.flow_state where id = $1`, [row.flow_state_id]);
      return undefined;
    }
    // Following either link proves the address.
    await tx.query(
      `update auth.users
          set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now(),
              raw_user_meta_data = case when raw_user_meta_data ? 'email_verified'
                then jsonb_set(raw_user_meta_data, '{email_verified}', 'true') else raw_user_meta_data end
        where id = $1`,
      [row.user_id],
    );
    await tx.query(
      `update auth.identities set identity_data = jsonb_set(identity_data, '{email_verified}', 'true'),
              updated_at = now()
        where user_id = $1 and provider = 'email'`,
      [row.user_id],
    );
    return { userId: row.user_id, flowId: row.flow_state_id };
  }

  const linkKind = (type: string | undefined): LinkKind | undefined =>
    type === 'recovery' ? 'recovery' : type === 'signup' || type === 'email' ? 'signup' : undefined;
  const linkMethod = (kind: LinkKind): SignInMethod => (kind === 'recovery' ? 'recovery' : 'otp');

  // ---- endpoints ------------------------------------------------------------------------------------

  async function signup(req: IncomingMessage, body: Body, url: URL): Promise<unknown> {
    const email = normalizeEmail(body.email);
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

  async function passwordGrant(req: IncomingMessage, body: Body): Promise<SessionJson> {
    if (body.phone && !body.email) throw validationFailed('Phone sign-in is not supported');
    const email = str(body.email)?.trim().toLowerCase();
    const password = str(body.password);
    // No account has a longer password, and bcrypt would compare only its first bytes.
    if (!email || !password || Buffer.byteLength(password) > MAX_PASSWORD_BYTES) throw invalidCredentials();
    return run(async (tx) => {
      const user = await findUserByEmail(tx, email);
      if (!user || !(await passwordMatches(tx, user, password))) throw invalidCredentials();
      if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
      if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
      return startSession(tx, tokens, user.id, 'password', req.headers['user-agent']);
    });
  }

  async function idTokenGrant(req: IncomingMessage, body: Body): Promise<SessionJson> {
    const provider = str(body.provider);
    if (provider !== 'google') {
      throw new AuthError(400, 'provider_disabled', `Provider ${provider ?? '(none)'} is not supported`);
    }
    const idToken = str(body.id_token);
    if (!google.enabled) throw new AuthError(400, 'provider_disabled', 'Google sign-in is not enabled');
    if (!idToken) throw validationFailed('id_token required');
    const claims = await google.verify(idToken, str(body.nonce));
    return run(async (tx) => {
      const userId = await googleAccount(tx, claims);
      const user = (await findUserById(tx, userId))!;
      if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
      return startSession(tx, tokens, userId, 'oauth', req.headers['user-agent']);
    });
  }

  /** Finds, links or creates the account of a verified Google identity; returns its id. */
  async function googleAccount(tx: Queryable, c: GoogleClaims): Promise<string> {
    const email = typeof c.email === 'string' ? c.email.trim().toLowerCase() : undefined;
    const emailVerified = c.email_verified === true || c.email_verified === 'true';
    const identity: Record<string, unknown> = {
      iss: c.iss,
      sub: c.sub,
      provider_id: c.sub,
      email,
      email_verified: emailVerified,
      phone_verified: false,
      name: c.name,
      full_name: c.name,
      picture: c.picture,
      avatar_url: c.picture,
    };
    for (const k of Object.keys(identity)) if (identity[k] === undefined) delete identity[k];
    const data = JSON.stringify(identity);

    const known = await tx.query<{ user_id: string }>(
      `update auth.identities set identity_data = $2::jsonb, last_sign_in_at = now(), updated_at = now()
        where provider = 'google' and provider_id = $1 returning user_id`,
      [c.sub, data],
    );
    let userId = known.rows[0]?.user_id;
    if (!userId && email) {
      const existing = await findUserByEmail(tx, email, true);
      if (existing) {
        if (!emailVerified) {
          throw new AuthError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        }
        // Google vouches for the address. A password set on an unconfirmed account was never proved
        // to belong to its owner, so it goes.
        if (!existing.email_confirmed_at) {
          await tx.query(
            `update auth.users set email_confirmed_at = now(), encrypted_password = null where id = $1`,
            [existing.id],
          );
        }
        userId = existing.id;
      }
    }
    if (!userId) {
      const ins = await tx.query<{ id: string }>(
        `insert into auth.users (instance_id, aud, role, email, email_confirmed_at, raw_app_meta_data,
                                 raw_user_meta_data)
         values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1,
                 case when $2::bool then now() end, '{"provider":"google","providers":["google"]}', '{}')
         returning id`,
        [email ?? null, emailVerified],
      );
      userId = ins.rows[0]!.id;
    }
    if (!known.rows.length) {
      await tx.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
         values ($1, $2, $3::jsonb, 'google', now())`,
        [c.sub, userId, data],
      );
      await addProvider(tx, userId, 'google');
    }
    // The provider's profile fields follow the latest sign-in; the app's own keys are kept.
    await tx.query(
      `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
              updated_at = now() where id = $1`,
      [userId, data],
    );
    return userId;
  }

  async function pkceGrant(req: IncomingMessage, body: Body): Promise<SessionJson> {
    const code = str(body.auth_code);
    const verifier = str(body.code_verifier) ?? '';
    if (!code)
      throw validationFailed('invalid request: both auth code and code verifier should be non-empty');
    return run(async (tx) => {
      const r = await tx.query<{
        id: string;
        user_id: string | null;
        code_challenge: string;
        code_challenge_method: string;
        authentication_method: string;
        fresh: boolean;
      }>(
        `select id, user_id, code_challenge, code_challenge_method, authentication_method,
                auth_code_issued_at > now() - make_interval(secs => $2) as fresh
           from auth.flow_state where auth_code = $1 and auth_code_issued_at is not null for update`,
        [code, FLOW_STATE_TTL_SECONDS],
      );
      const flow = r.rows[0];
      if (!flow || !flow.user_id) {
        throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      }
      if (!flow.fresh) {
        await tx.query(`delete from auth.flow_state where id = $1`, [flow.id]);
        return new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
      }
      if (!verifierMatches(flow, verifier)) {
        throw new AuthError(
          403,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        );
      }
      await tx.query(`delete from auth.flow_state where id = $1`, [flow.id]);
      const method: SignInMethod = flow.authentication_method === 'recovery' ? 'recovery' : 'otp';
      return startSession(tx, tokens, flow.user_id, method, req.headers['user-agent']);
    });
  }

  async function token(req: IncomingMessage, body: Body, url: URL): Promise<SessionJson> {
    switch (url.searchParams.get('grant_type')) {
      case 'password':
        return passwordGrant(req, body);
      case 'refresh_token': {
        const refreshToken = str(body.refresh_token);
        if (!refreshToken) throw validationFailed('refresh_token required');
        return run((tx) => refreshSession(tx, tokens, refreshToken, settings.refreshReuseInterval));
      }
      case 'id_token':
        return idTokenGrant(req, body);
      case 'pkce':
        return pkceGrant(req, body);
      default:
        throw validationFailed('unsupported_grant_type');
    }
  }

  async function recover(body: Body, url: URL): Promise<unknown> {
    const email = normalizeEmail(body.email);
    const pkce = pkceChallenge(body);
    const redirectTo = redirects.resolve(url.searchParams.get('redirect_to') ?? str(body.redirect_to));
    await run(async (tx) => {
      const user = await findUserByEmail(tx, email, true);
      // The same answer whether or not the address has an account.
      if (!user || isBanned(user)) return;
      await checkMailInterval(tx, user, 'recovery');
      await sendLink(tx, user, 'recovery', redirectTo, pkce);
    });
    return {};
  }

  /** GET /verify: the link of an e-mail, answered by a redirect into the app or the site. */
  async function verifyLink(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const redirectTo = redirects.resolve(url.searchParams.get('redirect_to'));
    const kind = linkKind(url.searchParams.get('type') ?? undefined);
    const tokenValue = url.searchParams.get('token') ?? '';
    const redirect = (location: string) => send(res, 303, null, { location, ...API_VERSION_HEADERS });
    const outcome = await run(async (tx) => {
      const used = kind && tokenValue ? await consumeLink(tx, tokenValue, kind) : undefined;
      if (!kind || !used) return undefined;
      if (used.flowId) {
        const code = randomToken();
        await tx.query(
          `update auth.flow_state set auth_code = $2, auth_code_issued_at = now() where id = $1`,
          [used.flowId, code],
        );
        return { code };
      }
      return {
        session: await startSession(tx, tokens, used.userId, linkMethod(kind), req.headers['user-agent']),
      };
    });
    if (!outcome) {
      return redirect(
        withParams(
          redirectTo,
          {
            error: 'access_denied',
            error_code: 'otp_expired',
            error_description: 'Email link is invalid or has expired',
          },
          'fragment',
        ),
      );
    }
    if ('code' in outcome) return redirect(withParams(redirectTo, { code: outcome.code! }, 'query'));
    const s = outcome.session!;
    redirect(
      withParams(
        redirectTo,
        {
          access_token: s.access_token,
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: s.refresh_token,
          token_type: 'bearer',
          type: kind!,
        },
        'fragment',
      ),
    );
  }

  /** POST /verify: the token of an e-mail link handed in by the app; answers a session. */
  async function verifyOtp(req: IncomingMessage, body: Body): Promise<SessionJson> {
    const kind = linkKind(str(body.type));
    if (!kind) throw validationFailed('Verify requires a verification type of signup, email or recovery');
    const tokenValue = str(body.token_hash) ?? str(body.token);
    if (!tokenValue) throw validationFailed('Verify requires a token or a token hash');
    const email = str(body.email)?.trim().toLowerCase();
    return run(async (tx) => {
      const used = await consumeLink(tx, tokenValue, kind);
      const expired = new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
      if (!used) throw expired;
      if (email) {
        const user = await findUserById(tx, used.userId);
        if (user?.email !== email) throw expired;
      }
      if (used.flowId) await tx.query(`delete from auth.flow_state where id = $1`, [used.flowId]);
      return startSession(tx, tokens, used.userId, linkMethod(kind), req.headers['user-agent']);
    });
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
        return ok(await recover(await readBody(), url));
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

// What the parts of the auth service share: the engine and keys, the settings, how tokens are made,
// where redirects may go, Google's verifier, and the checks of a caller and a password.
import type { IncomingMessage } from 'node:http';
import type { Engine, Queryable } from '../db/engine';
import type { Keys } from '../keys';
import { AuthError } from './errors';
import { googleVerifier } from './google';
import { redirectPolicy } from './redirects';
import { APP_REDIRECTS, type AuthSettings } from './settings';
import { createThrottle } from './throttle';
import { findUserById, type UserRow } from './users';

export type AuthContext = ReturnType<typeof authContext>;

export function authContext(base: {
  engine: Engine;
  keys: Keys;
  settings: AuthSettings;
  /** Folder of the mail outbox. */
  mailDir: string;
  /** The public address, without a trailing slash. */
  siteUrl: () => string;
}) {
  const { engine, keys, settings, siteUrl } = base;
  const tokens = { keys, jwtExpiry: settings.jwtExpiry, issuer: () => `${siteUrl()}/auth/v1` };
  const redirects = redirectPolicy(siteUrl, [...APP_REDIRECTS, ...settings.redirectUrls]);
  const google = googleVerifier(settings.google);
  const throttle = createThrottle(settings.rateLimits);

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

  return {
    ...base,
    tokens,
    redirects,
    google,
    throttle,
    run,
    callerOf,
    currentUser,
    hashPassword,
    passwordMatches,
  };
}

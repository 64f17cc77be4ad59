// Sessions and their tokens: a short-lived access token (a platform JWT) and a rotating refresh token.
// Refresh tokens are random and stored only as their sha256; each use replaces the token by a child.
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/engine';
import type { Keys } from '../keys';
import { AuthError } from './errors';
import { loadUserJson, type UserJson } from './users';

export type SignInMethod = 'password' | 'oauth' | 'recovery' | 'otp' | 'email/signup' | 'id_token';

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

export const sha256hex = (s: string) => createHash('sha256').update(s).digest('hex');
export const randomToken = (bytes = 32) => randomBytes(bytes).toString('base64url');

export interface TokenContext {
  keys: Keys;
  jwtExpiry: number;
  issuer: () => string;
}

async function newRefreshToken(tx: Queryable, userId: string, sessionId: string, parent: string | null) {
  const token = randomToken();
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)`,
    [sha256hex(token), userId, sessionId, parent],
  );
  return token;
}

async function sessionJson(
  tx: Queryable,
  ctx: TokenContext,
  userId: string,
  sessionId: string,
  refreshToken: string,
): Promise<SessionJson> {
  const user = await loadUserJson(tx, userId);
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  const amr = await tx.query<{ method: string; at: number }>(
    `select authentication_method as method, floor(extract(epoch from created_at))::float8 as at
       from auth.mfa_amr_claims where session_id = $1 order by created_at desc`,
    [sessionId],
  );
  const now = Math.floor(Date.now() / 1000);
  const accessToken = await ctx.keys.sign(
    {
      aud: 'authenticated',
      iss: ctx.issuer(),
      sub: userId,
      email: user.email,
      phone: user.phone,
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: amr.rows.map((a) => ({ method: a.method, timestamp: Number(a.at) })),
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    ctx.jwtExpiry,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ctx.jwtExpiry,
    expires_at: now + ctx.jwtExpiry,
    refresh_token: refreshToken,
    user,
  };
}

/** Starts a new session for a user who just proved who they are. */
export async function startSession(
  tx: Queryable,
  ctx: TokenContext,
  userId: string,
  method: SignInMethod,
  userAgent?: string,
): Promise<SessionJson> {
  await tx.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [userId]);
  const s = await tx.query<{ id: string }>(
    `insert into auth.sessions (user_id, user_agent, refreshed_at) values ($1, $2, now() at time zone 'utc')
     returning id`,
    [userId, userAgent?.slice(0, 512) ?? null],
  );
  const sessionId = s.rows[0]!.id;
  await tx.query(`insert into auth.mfa_amr_claims (session_id, authentication_method) values ($1, $2)`, [
    sessionId,
    method,
  ]);
  const token = await newRefreshToken(tx, userId, sessionId, null);
  return sessionJson(tx, ctx, userId, sessionId, token);
}

const notFound = () =>
  new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * Rotates a refresh token. A token already rotated may be presented again for `reuseInterval` seconds
 * (an answer lost on the way, two tabs refreshing at once) and then yields another child; after that
 * its reuse means it leaked, and the whole session ends.
 */
export async function refreshSession(
  tx: Queryable,
  ctx: TokenContext,
  refreshToken: string,
  reuseInterval: number,
  /** Told whose token it is before anything changes; may refuse by throwing. */
  admitAccount: (userId: string) => void = () => undefined,
): Promise<SessionJson | AuthError> {
  const hash = sha256hex(refreshToken);
  const r = await tx.query<{
    id: string;
    user_id: string;
    session_id: string;
    revoked: boolean;
    reusable: boolean;
  }>(
    `select t.id::text as id, t.user_id, t.session_id, t.revoked,
            t.updated_at > now() - make_interval(secs => $2) as reusable
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
      where t.token = $1
        for update of t, s`,
    [hash, reuseInterval],
  );
  const row = r.rows[0];
  if (!row) throw notFound();
  admitAccount(row.user_id);
  if (row.revoked && !row.reusable) {
    await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
    // Returned, not thrown: the session's end must be committed.
    return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  const user = await tx.query<{ banned: boolean }>(
    `select coalesce(banned_until > now(), false) as banned from auth.users where id = $1 and deleted_at is null`,
    [row.user_id],
  );
  if (!user.rows[0]) throw notFound();
  if (user.rows[0].banned) throw new AuthError(400, 'user_banned', 'User is banned');
  if (!row.revoked) {
    await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::int8`, [
      row.id,
    ]);
  }
  await tx.query(
    `update auth.sessions set refreshed_at = now() at time zone 'utc', updated_at = now() where id = $1`,
    [row.session_id],
  );
  const token = await newRefreshToken(tx, row.user_id, row.session_id, hash);
  return sessionJson(tx, ctx, row.user_id, row.session_id, token);
}

/** Ends sessions of a user: `local` the given one, `others` all but it, `global` all. */
export async function endSessions(
  tx: Queryable,
  userId: string,
  sessionId: string | undefined,
  scope: 'global' | 'local' | 'others',
): Promise<void> {
  if (scope === 'global' || !sessionId) {
    if (scope !== 'others') await tx.query(`delete from auth.sessions where user_id = $1`, [userId]);
    return;
  }
  if (scope === 'local')
    await tx.query(`delete from auth.sessions where id = $1 and user_id = $2`, [sessionId, userId]);
  else await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [userId, sessionId]);
}

// Token grants of the auth service (POST /token): password, refresh token, Google ID token and PKCE code.
import type { IncomingMessage } from 'node:http';
import type { Queryable } from '../db/engine';
import { AuthError, invalidCredentials, validationFailed } from './errors';
import type { GoogleClaims } from './google';
import { refreshSession, sha256hex, startSession, type SessionJson, type SignInMethod } from './sessions';
import { MAX_PASSWORD_BYTES } from './settings';
import { addProvider, findUserByEmail, findUserById, isBanned } from './users';
import { str, type Body } from './input';
import { clientAddress } from './throttle';
import type { AuthContext } from './context';

/** An auth code from a followed link must be exchanged within this many seconds. */
const FLOW_STATE_TTL_SECONDS = 300;

function verifierMatches(flow: { code_challenge: string; code_challenge_method: string }, verifier: string) {
  if (flow.code_challenge_method === 's256') {
    return (
      Buffer.from(sha256hex(verifier), 'hex').toString('base64url') === flow.code_challenge.replace(/=+$/, '')
    );
  }
  return verifier === flow.code_challenge;
}

export function tokenGrants(ctx: AuthContext) {
  const { run, settings, tokens, google, passwordMatches, throttle } = ctx;

  async function passwordGrant(req: IncomingMessage, body: Body): Promise<SessionJson> {
    if (body.phone && !body.email) throw validationFailed('Phone sign-in is not supported');
    const email = str(body.email)?.trim().toLowerCase();
    const password = str(body.password);
    // No account has a longer password, and bcrypt would compare only its first bytes.
    if (!email || !password || Buffer.byteLength(password) > MAX_PASSWORD_BYTES) throw invalidCredentials();
    throttle.admit('sign_in', { address: clientAddress(req.socket.remoteAddress), account: email });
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
    const address = clientAddress(req.socket.remoteAddress);
    switch (url.searchParams.get('grant_type')) {
      case 'password':
        return passwordGrant(req, body);
      case 'refresh_token': {
        const refreshToken = str(body.refresh_token);
        if (!refreshToken) throw validationFailed('refresh_token required');
        throttle.admit('refresh', { address });
        return run((tx) =>
          refreshSession(tx, tokens, refreshToken, settings.refreshReuseInterval, (userId) =>
            throttle.admit('refresh', { account: userId }),
          ),
        );
      }
      case 'id_token':
        throttle.admit('sign_in', { address });
        return idTokenGrant(req, body);
      case 'pkce':
        throttle.admit('sign_in', { address });
        return pkceGrant(req, body);
      default:
        throw validationFailed('unsupported_grant_type');
    }
  }

  return { token };
}

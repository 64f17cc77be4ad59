// E-mail links of the auth service: confirmation and recovery mails, one live link per account and
// kind, and following a link (GET /verify, a redirect) or handing its token in (POST /verify).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queryable } from '../db/engine';
import { send } from '../http/util';
import { API_VERSION_HEADERS, AuthError, validationFailed } from './errors';
import { writeMail } from './mail';
import { randomToken, sha256hex, startSession, type SessionJson, type SignInMethod } from './sessions';
import { MAIL_INTERVAL_SECONDS } from './settings';
import { findUserByEmail, findUserById, isBanned, type UserRow } from './users';
import { normalizeEmail, pkceChallenge, str, type Body, type Challenge } from './input';
import type { AuthContext } from './context';
import { clientAddress } from './throttle';

/** Appends parameters to an address's query or fragment. */
function withParams(target: string, params: Record<string, string>, where: 'query' | 'fragment'): string {
  const encoded = new URLSearchParams(params).toString();
  const base = target.replace(/#.*$/, '');
  if (where === 'fragment') return `${base}#${encoded}`;
  return `${base}${base.includes('?') ? '&' : '?'}${encoded}`;
}

export function emailLinks(ctx: AuthContext) {
  const { run, settings, mailDir, siteUrl, tokens, redirects, throttle } = ctx;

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

  async function recover(req: IncomingMessage, body: Body, url: URL): Promise<unknown> {
    const email = normalizeEmail(body.email);
    // Counted whether or not the address has an account: the answer is the same either way.
    throttle.admit('email', { address: clientAddress(req.socket.remoteAddress), account: email });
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

  return { checkMailInterval, sendLink, recover, verifyLink, verifyOtp };
}

// Who is calling: the `apikey` header must be one of the platform's keys (as the API gateway of a
// hosted project checks), and the caller is the bearer token's subject when one is sent, else the
// key's role. A bearer that is not a valid, unexpired platform token is refused, never downgraded.
import type { IncomingMessage } from 'node:http';
import { decodeJwt } from 'jose';
import type { Caller } from '../db/engine';
import type { Keys } from '../keys';
import { bearer } from './util';

export type CallerResult =
  | { ok: true; caller: Caller }
  | { ok: false; reason: 'no_api_key' | 'bad_api_key' | 'jwt_expired' | 'jwt_invalid' };

function apiKeyOf(req: IncomingMessage, url?: URL): string | undefined {
  const h = req.headers.apikey;
  const v = Array.isArray(h) ? h[0] : h;
  return v || url?.searchParams.get('apikey') || undefined;
}

function expired(token: string): boolean {
  try {
    const { exp } = decodeJwt(token);
    return typeof exp === 'number' && exp * 1000 <= Date.now();
  } catch {
    return false;
  }
}

/** Why the request's API key (header, else `apikey` in the query when `url` is given) is refused, if it is. */
export function apiKeyRefusal(
  req: IncomingMessage,
  keys: Keys,
  url?: URL,
): 'no_api_key' | 'bad_api_key' | undefined {
  const apiKey = apiKeyOf(req, url);
  if (!apiKey) return 'no_api_key';
  if (apiKey !== keys.anonKey && apiKey !== keys.serviceRoleKey) return 'bad_api_key';
  return undefined;
}

export async function resolveCaller(
  req: IncomingMessage,
  keys: Keys,
  opts: { url?: URL; requireApiKey?: boolean } = {},
): Promise<CallerResult> {
  const apiKey = apiKeyOf(req, opts.url);
  const token = bearer(req);
  if (opts.requireApiKey !== false) {
    const refused = apiKeyRefusal(req, keys, opts.url);
    if (refused) return { ok: false, reason: refused };
  }
  const credential = token ?? apiKey;
  if (!credential) return { ok: true, caller: { role: 'anon', claims: { role: 'anon' } } };
  const claims = await keys.verify(credential);
  if (!claims) return { ok: false, reason: expired(credential) ? 'jwt_expired' : 'jwt_invalid' };
  return { ok: true, caller: { role: claims.role, claims } };
}

/** Body and status a gateway gives for a refused key (every keyed service shares it). */
export function apiKeyError(reason: 'no_api_key' | 'bad_api_key'): {
  status: number;
  body: { message: string; hint?: string };
} {
  return reason === 'no_api_key'
    ? {
        status: 401,
        body: {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
      }
    : {
        status: 401,
        body: {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        },
      };
}

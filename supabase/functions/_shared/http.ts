// Request and answer helpers shared by the edge functions. Web-standard APIs only, so the same code runs
// on Deno (the hosted project) and on Node (the local platform).
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';

export type Env = Record<string, string | undefined>;

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

/** A refusal that becomes a JSON answer `{ error: code }` with the given status. */
export class FunctionError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' },
  });
}

export function preflight(): Response {
  return new Response(null, { status: 204, headers: CORS_HEADERS });
}

/** The request's JSON object body; anything else is "bad_request". */
export async function readObject(req: Request): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    throw new FunctionError(400, 'bad_request');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new FunctionError(400, 'bad_request');
  }
  return body as Record<string, unknown>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

// The functions never subscribe to realtime; on runtimes without a global WebSocket (Node 20) the client
// still wants a transport, which here refuses to connect.
class NoSocket {
  constructor() {
    throw new Error('realtime is not used by edge functions');
  }
}

function transport(): typeof WebSocket {
  const ws = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
  return ws ?? (NoSocket as unknown as typeof WebSocket);
}

export type Caller = { user: User; db: SupabaseClient };

/** A client with the service role key, the one role that may execute the room functions. */
function serviceClient(env: Env): SupabaseClient {
  const url = env.SUPABASE_URL ?? '';
  const serviceKey = env.SUPABASE_SERVICE_ROLE_KEY ?? '';
  if (url === '' || serviceKey === '') throw new FunctionError(500, 'server_misconfigured');
  return createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: transport() },
  });
}

const bearerToken = (req: Request) => /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') ?? '')?.[1];

/** Whether two texts are equal, in a time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * The service-role client for a function only the backend itself calls (its scheduler): the caller
 * must present the service role key; anyone else is "not_allowed" (403).
 */
export function serviceCaller(req: Request, env: Env): SupabaseClient {
  const db = serviceClient(env);
  if (!sameText(bearerToken(req) ?? '', env.SUPABASE_SERVICE_ROLE_KEY ?? ''))
    throw new FunctionError(403, 'not_allowed');
  return db;
}

/**
 * The signed-in caller: the bearer token is checked with the auth service. `db` is a service-role
 * client, the one role that may execute the room functions; they take the verified `user.id` as
 * `p_actor`, so a phone cannot reach them past this check. A missing, expired or anonymous token is
 * "unauthenticated" (401).
 */
export async function authenticate(req: Request, env: Env): Promise<Caller> {
  const db = serviceClient(env);
  const token = bearerToken(req);
  if (!token) throw new FunctionError(401, 'unauthenticated');
  let user: User | null = null;
  try {
    const { data, error } = await db.auth.getUser(token);
    if (!error) user = data.user;
  } catch {
    user = null;
  }
  if (!user) throw new FunctionError(401, 'unauthenticated');
  return { user, db };
}

// Refusal codes of the SQL functions and the status each one answers with.
const STATUS_BY_CODE: Record<string, number> = {
  not_allowed: 403,
  banned: 403,
  room_not_found: 404,
  room_not_live: 409,
  mods_limit: 409,
  no_free_seat: 409,
  guests_full: 409,
  seat_taken: 409,
  seat_locked: 409,
  seat_empty: 409,
};

/**
 * Turns a failed SQL call into an answer. A refusal's message is its code (a short lower-case word),
 * which the app looks for; anything else (a crash, a lost connection) is reported as "server_error"
 * without its text.
 */
export function sqlFailure(error: { message?: string; code?: string }): FunctionError {
  const message = (error.message ?? '').trim();
  if (error.code === '42501' || error.code === 'PGRST301') return new FunctionError(403, 'not_allowed');
  if (/^[a-z][a-z0-9_]*$/.test(message)) return new FunctionError(STATUS_BY_CODE[message] ?? 400, message);
  return new FunctionError(500, 'server_error');
}

/** Runs a handler body, turning refusals into JSON error answers and everything else into a 500. */
export async function answer(req: Request, run: () => Promise<Response>): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
  try {
    return await run();
  } catch (e) {
    if (e instanceof FunctionError) return json(e.status, { error: e.code });
    return json(500, { error: 'server_error' });
  }
}

// One small interface over the two database engines the platform runs on: embedded PGlite (default)
// and a PostgreSQL server (DATABASE_URL). Every client request runs as one transaction under the
// caller's role with `request.jwt.claims` set locally, so RLS and auth.uid() behave as on Supabase.
export type Role = 'anon' | 'authenticated' | 'service_role';

/** JWT claims of the caller (a verified access token, the anon key or the service-role key). */
export type Claims = { role: Role; sub?: string; [claim: string]: unknown };

export interface Caller {
  role: Role;
  claims: Claims;
}

export interface CallerOptions {
  /** A read-only transaction: whatever tries to write fails with SQLSTATE 25006 (GET and HEAD requests). */
  readOnly?: boolean;
  /**
   * The work ends with its first statement (nothing after it writes or fails): an engine may send the
   * transaction's opening, the statement and the commit together. A second statement fails.
   */
  oneStatement?: boolean;
}

export interface QueryResult<T> {
  rows: T[];
  /** Rows inserted, updated or deleted by the statement (0 for a plain select). */
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Engine {
  readonly kind: 'pglite' | 'postgres';
  /** One transaction as the platform itself (the database owner): bootstrap, auth, housekeeping. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: Pick<CallerOptions, 'oneStatement'>): Promise<T>;
  /** One transaction under the caller's role with its claims set locally: what a client request runs as. */
  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>, opts?: CallerOptions): Promise<T>;
  /** Runs a script of several statements (migrations, seed) outside any caller role. */
  exec(sql: string): Promise<void>;
  /**
   * Subscribes to NOTIFY on a channel; resolves to an unsubscribe function. When the listening
   * connection was lost and has been opened again, `onResume` runs once it listens again: whatever was
   * notified in between is gone, so a subscriber that must not miss anything reads it back then.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onResume?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A statement and the values it binds. */
export interface Statement {
  text: string;
  values: unknown[];
}

const CALLER_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
            set_config('search_path', 'public, extensions', true)`;
const READ_ONLY_CALLER_SQL = `${CALLER_SQL}, set_config('transaction_read_only', 'on', true)`;

/** Claims as JSON text, written once per claims object (a verified token's claims are frozen and reused). */
const claimsText = new WeakMap<Claims, string>();

/**
 * The statement that puts a transaction under a caller's role, with the search path a hosted project's
 * API gives every request; shared by both engines. The role and claims travel as bound values, never in
 * the statement's text: a server that logs a failing statement logs only the placeholders.
 */
export function callerStatement(caller: Caller, opts: CallerOptions = {}): Statement {
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  let claims = claimsText.get(caller.claims);
  if (claims === undefined) {
    claims = JSON.stringify(caller.claims);
    if (Object.isFrozen(caller.claims)) claimsText.set(caller.claims, claims);
  }
  return { text: opts.readOnly ? READ_ONLY_CALLER_SQL : CALLER_SQL, values: [caller.role, claims, sub] };
}

export async function enterCaller(tx: Queryable, caller: Caller, opts: CallerOptions = {}): Promise<void> {
  const { text, values } = callerStatement(caller, opts);
  await tx.query(text, values);
}

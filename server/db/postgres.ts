import pg from 'pg';
import { availableParallelism } from 'node:os';
import { intSetting } from '../config';
import { callerStatement, type Engine, type Queryable, type QueryResult } from './engine';

type PgResult = pg.QueryResult<Record<string, unknown>>;

function shape<T>(r: PgResult): QueryResult<T> {
  return {
    rows: r.rows as T[],
    rowCount: r.command === 'SELECT' ? 0 : (r.rowCount ?? 0),
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

/** What a parameterised statement is prepared as when it travels with other statements in one query. */
const BATCHED = 'zavro_batched';

/** Statements PREPARE takes: a parameterised statement of another kind is sent on its own. */
const PREPARABLE = /^\s*(select|insert|update|delete|with|values)\b/i;

/**
 * A statement and its values as simple-query text: with values, prepared, executed and deallocated
 * again, so that the values reach the server as literals of the EXECUTE, never inside the statement's
 * text, and their types are inferred as for a parameterised query. Undefined when the statement must go
 * on its own with its parameters: a value without a plain text form, a statement PREPARE does not take,
 * or text that could reach past its own end in a longer query (a `;` or a block comment). `at`: which
 * of its results is the statement's.
 */
export function batchable(
  sql: string,
  params: unknown[] | undefined,
): { text: string; at: number } | undefined {
  if (sql.includes(';') || sql.includes('/*')) return undefined;
  // Each statement ends on a line of its own, so that a trailing `--` comment cannot swallow the next.
  if (!params?.length) return { text: `${sql}\n`, at: 0 };
  if (!PREPARABLE.test(sql)) return undefined;
  const literals: string[] = [];
  for (const v of params) {
    if (v === null || v === undefined) literals.push('null');
    // A NUL cannot be in a query's text; sent as a parameter it gets the server's own refusal.
    else if (typeof v === 'string' && !v.includes('\0')) literals.push(pg.escapeLiteral(v));
    else if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean' || typeof v === 'bigint')
      literals.push(pg.escapeLiteral(String(v)));
    else return undefined;
  }
  return {
    text: `prepare ${BATCHED} as ${sql}\n;\nexecute ${BATCHED}(${literals.join(', ')});\ndeallocate ${BATCHED}`,
    at: 1,
  };
}

/** Connections of the pool: enough for every core to have a statement running while others wait on the network. */
const poolSize = () => intSetting('DATABASE_POOL_SIZE', Math.max(10, 2 * availableParallelism()));

export async function openPostgres(connectionString: string, max = poolSize()): Promise<Engine> {
  const pool = new pg.Pool({ connectionString, max });
  // Off: every statement of a transaction in a round trip of its own (for comparing in benchmarks).
  const batching = intSetting('DATABASE_BATCH_STATEMENTS', 1) !== 0;
  // A server-side end of an idle connection (restart, dropped database) is reported on the pool; the
  // pool discards that connection and opens a new one when needed. Unhandled, it would end the process.
  pool.on('error', (e) =>
    console.error(`database connection lost: ${(e as { code?: string }).code ?? e.message}`),
  );
  const listener = openListener(connectionString);

  /**
   * One transaction on a pooled connection. Its opening (`begin` and `opening`, one simple query
   * without parameters) is not sent alone: it goes with the first statement, and with `oneStatement`
   * the commit goes too, so such a transaction costs one round trip. Work that sends nothing sends
   * no transaction.
   */
  async function transaction<T>(
    fn: (tx: Queryable) => Promise<T>,
    opening?: string,
    oneStatement = false,
  ): Promise<T> {
    const client = await pool.connect();
    let pending: string | undefined = opening ? `begin; ${opening}` : 'begin';
    const openingResults = opening ? 2 : 1;
    let committed = false;
    // A batch that fails may leave its prepared statement behind on the connection.
    let prepared = false;
    const tx: Queryable = {
      async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
        if (committed) throw new Error('a one-statement transaction ran a second statement');
        const batch = pending !== undefined && batching ? batchable(sql, params) : undefined;
        if (!batch) {
          if (pending !== undefined) await client.query(pending);
          pending = undefined;
          return shape<T>(await client.query(sql, params));
        }
        const text = `${pending};\n${batch.text}${oneStatement ? ';\ncommit' : ''}`;
        pending = undefined;
        prepared = batch.at > 0;
        const results = (await client.query(text)) as unknown as PgResult[];
        prepared = false;
        committed = oneStatement;
        return shape<T>(results[openingResults + batch.at]!);
      },
    };
    let broken: Error | undefined;
    try {
      const out = await fn(tx);
      if (pending === undefined && !committed) await client.query('commit');
      return out;
    } catch (e) {
      if (pending === undefined && !committed) {
        // No other prepared statements live on the platform's connections: dropping all is safe.
        await client.query(prepared ? 'rollback; deallocate all' : 'rollback').catch((err: Error) => {
          // A connection that cannot roll back is not given to the next transaction.
          broken = err;
        });
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }

  return {
    kind: 'postgres',
    transaction: (fn, opts) => transaction(fn, undefined, opts?.oneStatement),
    asCaller: (caller, fn, opts) => transaction(fn, callerStatement(caller, opts), opts?.oneStatement),
    exec: async (sql) => {
      await pool.query(sql);
    },
    listen: (channel, onPayload, onResume) => listener.listen(channel, onPayload, onResume),
    close: async () => {
      await listener.close();
      await pool.end();
    },
  };
}

/** Names the listening connection in pg_stat_activity. */
export const LISTENER_APPLICATION_NAME = 'zavro-listener';

const RETRY_FIRST_MS = 200;
const RETRY_MAX_MS = 5000;

interface Subscription {
  onPayload: (payload: string) => void;
  onResume?: () => void;
}

/**
 * One connection for every LISTEN of the engine. When the server ends it (restart, terminated
 * backend, network), it is opened again after a growing pause, listens on every channel again and
 * then tells the subscribers that asked to know (notifications sent in between are lost).
 */
function openListener(connectionString: string) {
  const channels = new Map<string, Set<Subscription>>();
  let client: pg.Client | undefined;
  let connecting: Promise<pg.Client> | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let delay = RETRY_FIRST_MS;
  let closed = false;

  async function connect(): Promise<pg.Client> {
    const c = new pg.Client({ connectionString, application_name: LISTENER_APPLICATION_NAME });
    let lost = false;
    const onLost = (e?: Error) => {
      if (lost) return;
      lost = true;
      if (client === c) client = undefined;
      if (closed) return;
      console.error(
        `database listener lost: ${(e as { code?: string } | undefined)?.code ?? e?.message ?? 'ended'}`,
      );
      scheduleReconnect();
    };
    c.on('error', onLost);
    c.on('end', () => onLost());
    c.on('notification', (m) => {
      for (const s of channels.get(m.channel) ?? []) s.onPayload(m.payload ?? '');
    });
    try {
      await c.connect();
      for (const channel of channels.keys()) await c.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (e) {
      lost = true;
      c.removeAllListeners('end');
      await c.end().catch(() => undefined);
      throw e;
    }
    return c;
  }

  function scheduleReconnect() {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      connecting = connect();
      connecting.then(
        (c) => {
          connecting = undefined;
          if (closed) return void c.end().catch(() => undefined);
          client = c;
          delay = RETRY_FIRST_MS;
          for (const set of channels.values()) for (const s of set) s.onResume?.();
        },
        (e: Error) => {
          connecting = undefined;
          console.error(
            `database listener: reconnecting failed: ${(e as { code?: string }).code ?? e.message}`,
          );
          delay = Math.min(delay * 2, RETRY_MAX_MS);
          scheduleReconnect();
        },
      );
    }, delay);
    (retry as { unref?: () => void }).unref?.();
  }

  /** The open connection, opening the first one on demand (a failure there is the caller's). */
  async function ready(): Promise<pg.Client | undefined> {
    if (client) return client;
    if (connecting) return connecting.catch(() => undefined);
    if (retry) return undefined;
    connecting = connect();
    try {
      client = await connecting;
      return client;
    } finally {
      connecting = undefined;
    }
  }

  return {
    async listen(channel: string, onPayload: (payload: string) => void, onResume?: () => void) {
      const sub: Subscription = { onPayload, onResume };
      let set = channels.get(channel);
      const isNew = !set;
      if (!set) channels.set(channel, (set = new Set()));
      set.add(sub);
      try {
        const c = await ready();
        // A connection opened from now on listens on every channel of the map by itself.
        if (isNew && c) await c.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (e) {
        set.delete(sub);
        if (set.size === 0) channels.delete(channel);
        throw e;
      }
      return async () => {
        if (!set.delete(sub) || set.size > 0 || channels.get(channel) !== set) return;
        // The last subscriber is gone: stop listening, so channels do not pile up on the connection.
        channels.delete(channel);
        await client?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
      };
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = undefined;
      const c = client ?? (await connecting?.catch(() => undefined));
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}

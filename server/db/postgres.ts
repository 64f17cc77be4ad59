import pg from 'pg';
import { availableParallelism } from 'node:os';
import { intSetting } from '../config';
import { callerStatement, type Engine, type Queryable, type QueryResult } from './engine';

function wrap(client: pg.PoolClient | pg.Client): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await client.query(sql, params as unknown[] | undefined);
      return {
        rows: r.rows as T[],
        rowCount: r.command === 'SELECT' ? 0 : (r.rowCount ?? 0),
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
  };
}

/** Connections of the pool: enough for every core to have a statement running while others wait on the network. */
const POOL_SIZE = intSetting('DATABASE_POOL_SIZE', Math.max(10, 2 * availableParallelism()));

export async function openPostgres(connectionString: string, max = POOL_SIZE): Promise<Engine> {
  const pool = new pg.Pool({ connectionString, max });
  // A server-side end of an idle connection (restart, dropped database) is reported on the pool; the
  // pool discards that connection and opens a new one when needed. Unhandled, it would end the process.
  pool.on('error', (e) =>
    console.error(`database connection lost: ${(e as { code?: string }).code ?? e.message}`),
  );
  const listener = openListener(connectionString);
  /** `opening` runs together with the `begin`, in one round trip (one simple query, no parameters). */
  async function transaction<T>(fn: (tx: Queryable) => Promise<T>, opening?: string) {
    const client = await pool.connect();
    try {
      await client.query(opening ? `begin; ${opening}` : 'begin');
      const out = await fn(wrap(client));
      await client.query('commit');
      return out;
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  return {
    kind: 'postgres',
    transaction: (fn) => transaction(fn),
    asCaller: (caller, fn, opts) => transaction(fn, callerStatement(caller, opts)),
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

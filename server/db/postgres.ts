import pg from 'pg';
import { enterCaller, type Engine, type Queryable, type QueryResult } from './engine';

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

export async function openPostgres(connectionString: string, max = 10): Promise<Engine> {
  const pool = new pg.Pool({ connectionString, max });
  // A server-side end of an idle connection (restart, dropped database) is reported on the pool; the
  // pool discards that connection and opens a new one when needed. Unhandled, it would end the process.
  pool.on('error', (e) =>
    console.error(`database connection lost: ${(e as { code?: string }).code ?? e.message}`),
  );
  let listener: pg.Client | undefined;
  const handlers = new Map<string, Set<(payload: string) => void>>();

  async function transaction<T>(
    fn: (tx: Queryable) => Promise<T>,
    before?: (tx: Queryable) => Promise<void>,
  ) {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const q = wrap(client);
      if (before) await before(q);
      const out = await fn(q);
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
    asCaller: (caller, fn) => transaction(fn, (q) => enterCaller(q, caller)),
    exec: async (sql) => {
      await pool.query(sql);
    },
    listen: async (channel, onPayload) => {
      if (!listener) {
        listener = new pg.Client({ connectionString });
        listener.on('error', (e) =>
          console.error(`database listener lost: ${(e as { code?: string }).code ?? e.message}`),
        );
        await listener.connect();
        listener.on('notification', (m) => {
          for (const h of handlers.get(m.channel) ?? []) h(m.payload ?? '');
        });
      }
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
      };
    },
    close: async () => {
      await listener?.end();
      await pool.end();
    },
  };
}

import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { enterCaller, type Engine, type Queryable, type QueryResult } from './engine';

// PGlite is one session behind one mutex. Each unit of work is one `db.transaction`, and only its
// `tx` may be used inside it: a `db.query` issued from inside a transaction callback deadlocks.

function wrap(tx: Transaction): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await tx.query<T>(sql, params as unknown[] | undefined);
      return { rows: r.rows, rowCount: r.affectedRows ?? 0, fields: r.fields };
    },
  };
}

/** `dataDir` undefined means an in-memory database (tests). */
export async function openPglite(dataDir?: string): Promise<Engine> {
  const db = await PGlite.create({ dataDir, extensions: { pgcrypto, pg_trgm } });
  return {
    kind: 'pglite',
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx))),
    asCaller: (caller, fn, opts) =>
      db.transaction(async (tx) => {
        const q = wrap(tx);
        await enterCaller(q, caller, opts);
        return fn(q);
      }),
    exec: async (sql) => {
      await db.exec(sql);
    },
    listen: async (channel, onPayload) => {
      const unsub = await db.listen(channel, onPayload);
      return async () => unsub();
    },
    close: () => db.close(),
  };
}

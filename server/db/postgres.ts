import pg from 'pg';
import { availableParallelism } from 'node:os';
import { intSetting } from '../config';
import { callerStatement, type Engine, type Queryable, type QueryResult, type Statement } from './engine';

type PgResult = pg.QueryResult<Record<string, unknown>>;

const BEGIN: Statement = { text: 'begin', values: [] };

/** What a pg Query does with an exchange's messages, which pg's typings leave out. */
interface QueryInternals {
  queryMode?: string;
  prepare(connection: pg.Connection): void;
  handleDataRow(msg: unknown): void;
  handleCommandComplete(msg: unknown, connection: pg.Connection): void;
}
const query = pg.Query.prototype as unknown as QueryInternals;
type Connection = pg.Connection & { _send(message: Buffer): boolean };

/**
 * `leading` statements (their values all text) and then the query's own statement in one
 * extended-protocol exchange with a single sync, answering the own statement's result. Outside a
 * transaction block the whole exchange is one implicit transaction; a failure anywhere in it is the
 * answer's error. The exchange's messages leave in one buffer and so one socket write (pg writes each
 * message as a chunk of its own).
 */
class Exchange extends pg.Query {
  /** The leading statements answer rows and a completion each before the statement's own. */
  private unanswered: number;

  constructor(
    private readonly leading: readonly Statement[],
    sql: string,
    params: unknown[],
    done: (e: Error | undefined, r: unknown) => void,
  ) {
    super(sql, params, done);
    (this as QueryInternals).queryMode = 'extended';
    this.unanswered = leading.length;
  }

  prepare(connection: Connection): void {
    const messages: Buffer[] = [];
    // The connection as pg's Query sees it, but keeping each message instead of writing it.
    const collecting = Object.create(connection, {
      _send: { value: (message: Buffer) => messages.push(message) },
    }) as pg.Connection;
    for (const s of this.leading) {
      collecting.parse({ text: s.text, name: '', types: [] }, true);
      collecting.bind({ portal: '', statement: '', values: s.values as string[] }, true);
      collecting.execute({ portal: '' }, true);
    }
    query.prepare.call(this, collecting);
    connection._send(Buffer.concat(messages));
  }

  handleDataRow(msg: unknown): void {
    if (this.unanswered === 0) query.handleDataRow.call(this, msg);
  }

  handleCommandComplete(msg: unknown, connection: pg.Connection): void {
    if (this.unanswered > 0) this.unanswered--;
    else query.handleCommandComplete.call(this, msg, connection);
  }
}

function exchange(
  client: pg.PoolClient,
  leading: readonly Statement[],
  sql: string,
  params: unknown[],
): Promise<PgResult> {
  return new Promise((resolve, reject) => {
    client.query(new Exchange(leading, sql, params, (e, r) => (e ? reject(e) : resolve(r as PgResult))));
  });
}

function shape<T>(r: PgResult): QueryResult<T> {
  return {
    rows: r.rows as T[],
    rowCount: r.command === 'SELECT' ? 0 : (r.rowCount ?? 0),
    fields: r.fields,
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
   * One transaction on a pooled connection. Its opening (the caller's statement, and `begin` unless
   * `oneStatement`) is not sent alone: it goes with the first statement in one exchange ending in one
   * sync, so such a transaction costs one round trip. With `oneStatement` there is no `begin`: the
   * exchange is the transaction, committed at its sync and rolled back when any of it fails. Every value
   * is a bound parameter of the extended protocol, so a refused statement is logged by the server as
   * its text with placeholders, without the values (those are logged only when
   * `log_parameter_max_length_on_error` is raised). Work that sends nothing sends no transaction.
   */
  async function transaction<T>(
    fn: (tx: Queryable) => Promise<T>,
    opening?: Statement,
    oneStatement = false,
  ): Promise<T> {
    const client = await pool.connect();
    let opened = false;
    // Ended with the statement sent with the opening: nothing may follow it.
    let ended = false;
    const send = (sql: string, params?: unknown[]) => client.query(sql, params) as Promise<PgResult>;
    const tx: Queryable = {
      async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
        if (ended) throw new Error('a one-statement transaction ran a second statement');
        if (opened) return shape<T>(await send(sql, params));
        opened = true;
        ended = oneStatement;
        if (batching) {
          const leading = [...(oneStatement ? [] : [BEGIN]), ...(opening ? [opening] : [])];
          return shape<T>(await exchange(client, leading, sql, params ?? []));
        }
        await send('begin');
        if (opening) await send(opening.text, opening.values);
        let result: PgResult;
        try {
          result = await send(sql, params);
        } finally {
          if (oneStatement) await send(result! ? 'commit' : 'rollback');
        }
        return shape<T>(result);
      },
    };
    let broken: Error | undefined;
    try {
      const out = await fn(tx);
      if (opened && !ended) await send('commit');
      return out;
    } catch (e) {
      if (opened && !ended) {
        await send('rollback').catch((err: Error) => {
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

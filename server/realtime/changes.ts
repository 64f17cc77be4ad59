// Row changes from the capture triggers (schema.sql) to the subscribers of postgres_changes.
//
// A notification carries a row of realtime.changes: the whole change when it fits, else its id, read
// back. Changes are delivered in the order the notifications arrive, which is commit order, in
// batches; each batch is deleted from the log before it is delivered (a change that came whole is
// deleted while its visibility is checked).
// Rows whose notification never came (the listening connection was lost, or the process stopped
// before delivering) are read back in id order: when the engine listens again, at start, and by a
// periodic sweep of rows older than a minute. A row is only ever removed by the batch that delivers it. A change reaches a subscriber when its binding
// matches (table, event, filter on the captured row) and the subscriber may SELECT the row: the row is
// selected again by primary key under the subscriber's own role and claims, so row-level security
// decides, and only the columns the role may select are sent. Subscribers with the same role and the
// same claims have the same rights: one check per such group answers for all of them (a subscriber
// whose token changes meanwhile is not answered by its old claims' check), and the checks of every
// group and table of a batch go in one call, or a few side by side. A role whose rights to a table cannot depend on
// its claims (no row security, or a policy of `true`) is not checked at all; its privileges decide.
// A change's frame data is serialised once per role and sent as is to each of its subscribers.
//
// What old_record holds: for UPDATE the whole previous row when the table has REPLICA IDENTITY FULL,
// else its primary key; for DELETE the whole row only when the table has REPLICA IDENTITY FULL and no
// row-level security, else its primary key. A deleted row cannot be selected again, so DELETE goes to
// every matching subscriber whose role may select the table, carrying no more than that. On a table
// with row-level security a DELETE matches a filter only on its primary key: a filter on any other
// column would tell a subscriber values of rows it may not read.
import { callerStatement, type Caller, type Engine } from '../db/engine';
import { matches, type Condition } from './filter';

type Row = Record<string, unknown>;
export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface TableInfo {
  relid: number;
  schema: string;
  table: string;
  columns: { name: string; type: string; cast: string }[];
  types: Map<string, string>;
  pk: string[];
  replicaFull: boolean;
  rls: boolean;
  published: boolean;
  /** Roles whose right to a row cannot depend on their claims (no row security, or a policy of `true`). */
  claimFree: Set<string>;
}

/** The channel side of a subscription. */
export interface ChangeSubscriber {
  readonly caller: Caller;
  readonly callerKey: string;
  readonly active: boolean;
  sendChange(ids: number[], dataJson: string): void;
}

export interface Binding {
  id: number;
  event: ChangeType | '*';
  /** '*' for every schema. */
  schema: string;
  /** null for every table of the schema. */
  table: string | null;
  /** The filter as the client wrote it (echoed in errors about it). */
  filter: string | null;
  conditions: Condition[];
  sub: ChangeSubscriber;
}

interface Change {
  id: string;
  schema: string;
  table: string;
  type: ChangeType;
  record: Row | null;
  old: Row | null;
  ts: string;
}

/** A change as the log holds it and as a notification carries it whole. */
interface ChangeRow {
  id: string;
  schema: string;
  table: string;
  type: ChangeType;
  record: Row | null;
  old_record: Row | null;
  ts: string;
}

const changeOf = (r: ChangeRow): Change => ({
  id: String(r.id),
  schema: r.schema,
  table: r.table,
  type: r.type,
  record: r.record,
  old: r.old_record,
  ts: r.ts,
});

const BATCH = 500;
/**
 * Groups checked by the first call of realtime.visible_groups; each further call, run side by side,
 * checks GROWTH times as many. PostgreSQL runs them on several connections at once: a small first
 * call answers its groups soon, and their subscribers are being sent to while the bigger calls run;
 * few calls keep the cost of each (a round trip, a backend woken) low. PGlite runs one at a time.
 */
const FIRST_CHECK_GROUPS = { postgres: 8, pglite: Infinity } as const;
const GROWTH = 2;
const SWEEP_EVERY_MS = 60_000;
/** The sweep reads back rows captured at least this long ago (their notification is overdue). */
const SWEEP_AGE_SECONDS = 60;

/** Lets the process exit while the timer is pending (the http server keeps a running platform up). */
export function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** A change of a batch and its frame data by role (null: the role may select none of its columns). */
interface Plan {
  change: Change;
  info: TableInfo;
  data: Map<string, string | null>;
}

/** One change for one subscriber, by the bindings it matches. */
interface Delivery {
  plan: Plan;
  bindingIds: number[];
}

/** Subscribers with the same rights, the changes each of them matches, and the caller they share. */
interface Group {
  caller: Caller;
  subs: Map<ChangeSubscriber, Delivery[]>;
}

/** The changed rows of one table to check, and the table's place among the checks of a batch. */
interface TableCheck {
  info: TableInfo;
  changes: Set<Change>;
  n: number;
}

/**
 * The check of realtime.visible_groups: the indexes of the rows keyed by $1 that are there for the
 * current caller; under row security, the ones it may select. Each key is looked up on its own (a
 * subquery per key, never a join), so a check costs the same on a table of any size: as a join, the
 * plan kept for the statement could read the whole table for every group.
 */
function checkQuery(info: TableInfo): string {
  const casts = new Map(info.columns.map((c) => [c.name, c.cast]));
  const where = info.pk
    .map((k) => `t.${quoteIdent(k)} = (e.v ->> ${quoteLiteral(k)})::${casts.get(k)}`)
    .join(' and ');
  return `select array(select (e.ord - 1)::int from jsonb_array_elements($1) with ordinality as e(v, ord)
           where (select true from ${quoteIdent(info.schema)}.${quoteIdent(info.table)} t where ${where}))`;
}

/**
 * Subscribers with the same role and claims may select the same rows: one check serves the group. The
 * whole claims count, those that differ with every token (iat, exp) too: a policy may read any of them.
 */
const groupKey = (sub: ChangeSubscriber) => `${sub.caller.role}\n${sub.callerKey}`;

/** Whether the role's right to every row of the table is settled without a check. */
const unchecked = (role: string, info: TableInfo) => info.claimFree.has(role);

/** Orders change ids (bigint as decimal text without leading zeros) numerically. */
const byId = (a: string, b: string) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
const quoteLiteral = (text: string) => `'${text.replace(/'/g, "''")}'`;
/** An array literal of PostgreSQL (a parameter both engines take as text). */
const arrayLiteral = (values: readonly (string | number)[]) =>
  `{${values.map((v) => (typeof v === 'number' ? v : `"${v.replace(/[\\"]/g, '\\$&')}"`)).join(',')}}`;

function pick(row: Row | null, names: readonly string[]): Row {
  const out: Row = {};
  if (row) for (const n of names) if (n in row) out[n] = row[n];
  return out;
}

export class ChangeFeed {
  private readonly exact = new Map<string, Set<Binding>>();
  private readonly wildcard = new Set<Binding>();
  private tables = new Map<string, Promise<TableInfo | null>>();
  private columnGrants = new Map<string, Promise<string[]>>();
  private pending: string[] = [];
  /** Changes of `pending` that came whole with their notification. */
  private carried = new Map<string, Change>();
  /** Ids in `pending` or in the batch being delivered, so a row read back twice is queued once. */
  private queued = new Set<string>();
  private draining = false;
  private closed = false;
  private unlisten: (() => Promise<void>) | null = null;
  private sweeper: ReturnType<typeof setInterval> | null = null;
  readonly ready: Promise<void>;

  constructor(private readonly engine: Engine) {
    this.ready = this.start();
  }

  private async start(): Promise<void> {
    this.unlisten = await this.engine.listen(
      'realtime_changes',
      (payload) => {
        if (/^\d+$/.test(payload)) this.enqueue([payload]);
        else if (payload.startsWith('{')) {
          const change = changeOf(JSON.parse(payload) as ChangeRow);
          this.enqueue([change.id], false, change);
        }
      },
      () => void this.catchUp(),
    );
    this.sweeper = unref(setInterval(() => void this.catchUp(SWEEP_AGE_SECONDS), SWEEP_EVERY_MS));
    await this.catchUp();
  }

  /**
   * Queues ids not queued yet. Notifications come one at a time, in commit order, and are appended.
   * Ids read back from the log are older than what their notifications would have been and may arrive
   * after newer notifications were queued: the queue is then put back in id order.
   */
  private enqueue(ids: string[], readBack = false, carried?: Change): void {
    let added = false;
    for (const id of ids) {
      if (this.queued.has(id)) continue;
      this.queued.add(id);
      if (carried) this.carried.set(id, carried);
      this.pending.push(id);
      added = true;
    }
    if (readBack && added) this.pending.sort(byId);
    void this.drain();
  }

  /** Queues the changes still in the log (captured at least `minAge` seconds ago), oldest first. */
  async catchUp(minAge = 0): Promise<void> {
    if (this.closed) return;
    try {
      const { rows } = await this.engine.transaction((tx) =>
        tx.query<{ id: string }>(
          `select id::text as id from realtime.changes
            where captured_at <= now() - make_interval(secs => $1) order by id`,
          [minAge],
        ),
      );
      this.enqueue(
        rows.map((r) => r.id),
        true,
      );
    } catch (e) {
      // The schema is missing on a database the platform has not bootstrapped yet.
      if ((e as { code?: string }).code !== '42P01')
        console.error('realtime: reading back row changes failed:', (e as Error).message);
    }
  }

  /** Attaches capture to every published table and forgets cached table descriptions. */
  async sync(): Promise<void> {
    await this.ready;
    await this.engine.transaction((tx) => tx.query('select realtime.sync_capture()'));
    this.tables = new Map();
    this.columnGrants = new Map();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    await this.ready.catch(() => undefined);
    await this.unlisten?.();
  }

  add(b: Binding): void {
    if (b.schema === '*' || b.table === null) {
      this.wildcard.add(b);
      return;
    }
    const key = `${b.schema}.${b.table}`;
    let set = this.exact.get(key);
    if (!set) this.exact.set(key, (set = new Set()));
    set.add(b);
  }

  remove(b: Binding): void {
    this.wildcard.delete(b);
    const key = `${b.schema}.${b.table}`;
    const set = this.exact.get(key);
    if (set?.delete(b) && set.size === 0) this.exact.delete(key);
  }

  private get empty(): boolean {
    return this.exact.size === 0 && this.wildcard.size === 0;
  }

  tableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    let p = this.tables.get(key);
    if (!p) {
      p = this.loadTable(schema, table);
      this.tables.set(key, p);
      p.catch(() => this.tables.delete(key));
    }
    return p;
  }

  private async loadTable(schema: string, table: string): Promise<TableInfo | null> {
    const { rows } = await this.engine.transaction((tx) =>
      tx.query<{
        relid: number;
        replica_full: boolean;
        rls: boolean;
        published: boolean;
        columns: unknown;
        pk: unknown;
        claim_free: unknown;
      }>(
        `select c.oid::int as relid, c.relreplident = 'f' as replica_full, c.relrowsecurity as rls,
           exists (select 1 from pg_publication_tables p
                   where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
             as published,
           (select coalesce(json_agg(json_build_object(
                      'name', a.attname, 'type', t.typname, 'cast', format('%I.%I', tn.nspname, t.typname))
                    order by a.attnum), '[]'::json)
              from pg_attribute a join pg_type t on t.oid = a.atttypid join pg_namespace tn on tn.oid = t.typnamespace
             where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
           (select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]'::json)
              from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
             where i.indrelid = c.oid and i.indisprimary) as pk,
           (select coalesce(json_agg(r.rolname), '[]'::json) from pg_roles r
             where r.rolname in ('anon', 'authenticated', 'service_role')
               and (not c.relrowsecurity or r.rolbypassrls or (
                 exists (select 1 from pg_policy p
                          where p.polrelid = c.oid and p.polpermissive and p.polcmd in ('r', '*')
                            and (0 = any(p.polroles) or r.oid = any(p.polroles))
                            and pg_get_expr(p.polqual, p.polrelid) = 'true')
                 and not exists (select 1 from pg_policy p
                                  where p.polrelid = c.oid and not p.polpermissive and p.polcmd in ('r', '*')
                                    and (0 = any(p.polroles) or r.oid = any(p.polroles)))))) as claim_free
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
        [schema, table],
      ),
    );
    const r = rows[0];
    if (!r) return null;
    const columns = (
      typeof r.columns === 'string' ? JSON.parse(r.columns) : r.columns
    ) as TableInfo['columns'];
    const json = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : v) as string[];
    const pk = json(r.pk);
    return {
      relid: Number(r.relid),
      schema,
      table,
      columns,
      types: new Map(columns.map((c) => [c.name, c.type])),
      pk,
      replicaFull: r.replica_full,
      rls: r.rls,
      published: r.published,
      claimFree: new Set(json(r.claim_free)),
    };
  }

  /** Columns of a table the role may select (column privileges and usage of its schema included). */
  selectable(info: TableInfo, role: string): Promise<string[]> {
    const key = `${info.relid}:${role}`;
    let p = this.columnGrants.get(key);
    if (!p) {
      p = this.engine
        .transaction((tx) =>
          tx.query<{ name: string }>(
            `select a.attname as name from pg_attribute a
              where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped
                and has_column_privilege($2::name, a.attrelid, a.attnum, 'SELECT')
                and has_schema_privilege($2::name, (select relnamespace from pg_class where oid = $1::oid), 'USAGE')
              order by a.attnum`,
            [info.relid, role],
          ),
        )
        .then((r) => r.rows.map((x) => x.name));
      this.columnGrants.set(key, p);
      p.catch(() => this.columnGrants.delete(key));
    }
    return p;
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.pending.length > 0 && !this.closed) {
        const ids = this.pending.splice(0, BATCH);
        try {
          await this.process(ids);
        } catch (e) {
          console.error('realtime: delivering row changes failed:', (e as Error).message);
        } finally {
          for (const id of ids) this.queued.delete(id);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async process(ids: string[]): Promise<void> {
    const changes: Change[] = [];
    const unread: string[] = [];
    for (const id of ids) {
      const change = this.carried.get(id);
      this.carried.delete(id);
      if (change) changes.push(change);
      else unread.push(id);
    }
    const log = (list: string[]) =>
      this.engine.transaction(
        (tx) =>
          tx.query('delete from realtime.changes where id = any($1::bigint[])', [`{${list.join(',')}}`]),
        { oneStatement: true },
      );
    // Deleted side by side with the rest of the batch's work, and before anything is delivered.
    const deleted = changes.length > 0 ? log(changes.map((c) => c.id)) : Promise.resolve();
    deleted.catch(() => undefined); // awaited below: this only keeps an early failure from going unhandled
    if (this.empty) {
      await Promise.all([deleted, unread.length > 0 && log(unread)]);
      return;
    }
    if (unread.length > 0) {
      const { rows } = await this.engine.transaction(
        (tx) =>
          tx.query<ChangeRow>(
            `delete from realtime.changes where id = any($1::bigint[])
           returning id::text as id, schema_name as schema, table_name as table, type, record, old_record,
                     to_char(captured_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ts`,
            [`{${unread.join(',')}}`],
          ),
        { oneStatement: true },
      );
      changes.push(...rows.map(changeOf));
    }
    const order = new Map(ids.map((id, i) => [id, i]));
    changes.sort((a, b) => order.get(a.id)! - order.get(b.id)!);

    // Which subscribers each change matches, by binding, and the subscribers of each group.
    const groups = new Map<string, Group>();
    const groupOf = new Map<ChangeSubscriber, Group>();
    for (const change of changes) {
      const exact = this.exact.get(`${change.schema}.${change.table}`);
      if (!exact && this.wildcard.size === 0) continue;
      const info = await this.tableInfo(change.schema, change.table);
      if (!info) continue;
      // A deleted row of a table under row security cannot be checked against the subscriber's rights:
      // only its key goes out, and a filter may only look at what goes out.
      const keyOnly = change.type === 'DELETE' && info.rls;
      const row =
        (keyOnly ? pick(change.old, info.pk) : change.type === 'DELETE' ? change.old : change.record) ?? {};
      const plan: Plan = { change, info, data: new Map() };
      for (const set of [exact, this.wildcard]) {
        for (const b of set ?? []) {
          if (!b.sub.active) continue;
          if (b.schema !== '*' && b.schema !== change.schema) continue;
          if (b.table !== null && b.table !== change.table) continue;
          if (b.event !== '*' && b.event !== change.type) continue;
          if (keyOnly && !b.conditions.every((c) => info.pk.includes(c.column))) continue;
          if (!matches(b.conditions, info.types, row)) continue;
          let group = groupOf.get(b.sub);
          if (!group) {
            // The subscriber's group for the whole batch, even if its token changes meanwhile: the
            // group's check runs with the caller that had its key.
            const key = groupKey(b.sub);
            group = groups.get(key);
            if (!group) groups.set(key, (group = { caller: b.sub.caller, subs: new Map() }));
            groupOf.set(b.sub, group);
          }
          let list = group.subs.get(b.sub);
          if (!list) group.subs.set(b.sub, (list = []));
          const last = list[list.length - 1];
          if (last?.plan === plan) last.bindingIds.push(b.id);
          else list.push({ plan, bindingIds: [b.id] });
        }
      }
    }
    const answers = this.checkVisibility(groups);
    // Each change's frame data, serialised once per role that receives it, while the checks run.
    for (const { caller, subs } of groups.values()) {
      for (const list of subs.values()) {
        for (const { plan } of list) {
          if (plan.data.has(caller.role)) continue;
          const columns = await this.selectable(plan.info, caller.role);
          plan.data.set(caller.role, this.payload(plan.change, plan.info, columns));
        }
      }
    }
    await deleted;
    // The subscribers of a group get their changes in commit order as soon as its check has answered.
    await Promise.all(
      [...groups].map(async ([key, { subs }]) => {
        const answer = await answers.get(key);
        for (const [sub, list] of subs) {
          // A subscriber whose token changed since is not answered by its old claims' check.
          const visible = groupKey(sub) === key ? answer : undefined;
          for (const { plan, bindingIds } of list) {
            if (!sub.active) break;
            const { change, info } = plan;
            const role = sub.caller.role;
            if (change.type !== 'DELETE' && !unchecked(role, info) && !visible?.has(change.id)) continue;
            const data = plan.data.get(role);
            if (data) sub.sendChange(bindingIds, data);
          }
        }
      }),
    );
  }

  /**
   * The ids of the INSERT/UPDATE changes each group of subscribers that needs a check may select now,
   * by group key, each answered when its call is: one call for every table and group (more calls side
   * by side for many groups on PostgreSQL).
   */
  private checkVisibility(groups: Map<string, Group>): Map<string, Promise<Set<string>>> {
    const tables = new Map<number, TableCheck>();
    const checked = new Map<string, { caller: Caller; tables: Set<TableCheck> }>();
    for (const [key, { caller, subs }] of groups) {
      for (const list of subs.values()) {
        for (const { plan } of list) {
          const { change, info } = plan;
          if (change.type === 'DELETE' || info.pk.length === 0 || unchecked(caller.role, info)) continue;
          let t = tables.get(info.relid);
          if (!t) tables.set(info.relid, (t = { info, changes: new Set(), n: tables.size }));
          t.changes.add(change);
          let g = checked.get(key);
          if (!g) checked.set(key, (g = { caller, tables: new Set() }));
          g.tables.add(t);
        }
      }
    }
    const checks = [...tables.values()].map(({ info, changes }) => ({ info, changes: [...changes] }));
    const checkArgs = [
      checks.map(({ info }) => checkQuery(info)),
      checks.map(({ info, changes }) => JSON.stringify(changes.map((c) => pick(c.record, info.pk)))),
    ];
    // Groups of one role side by side: a check is planned again only when the role changes.
    const list = [...checked].sort(([, a], [, b]) =>
      a.caller.role < b.caller.role ? -1 : +(a.caller.role > b.caller.role),
    );
    const answers = new Map<string, Promise<Set<string>>>();
    for (let k = 0, size = FIRST_CHECK_GROUPS[this.engine.kind]; k < list.length; k += size, size *= GROWTH) {
      const chunk = list.slice(k, k + size);
      const pairs = chunk.flatMap(([, g], n) => [...g.tables].map((t) => [n, t.n] as const));
      const args = [
        ...[...checkArgs, pairs.map(([n]) => n), pairs.map(([, t]) => t)].map(arrayLiteral),
        // role, claims and subject as a request sets them
        JSON.stringify(chunk.map(([, g]) => callerStatement(g.caller).values)),
      ];
      const call = this.engine
        .transaction(
          (tx) =>
            tx.query<{ t: number; grp: number; i: number }>(
              `select t, grp, i from realtime.visible_groups($1::text[], $2::text[], $3::int[], $4::int[], $5::jsonb)`,
              args,
            ),
          { oneStatement: true },
        )
        .then(({ rows }) => {
          const seen = chunk.map(() => new Set<string>());
          for (const r of rows) seen[Number(r.grp)]!.add(checks[Number(r.t)]!.changes[Number(r.i)]!.id);
          return seen;
        });
      chunk.forEach(([key], n) => {
        const answer = call.then((seen) => seen[n]!);
        // Awaited by the group's subscribers; this only keeps a failure unhandled until then quiet.
        answer.catch(() => undefined);
        answers.set(key, answer);
      });
    }
    return answers;
  }

  private payload(change: Change, info: TableInfo, selectable: string[]): string | null {
    if (selectable.length === 0) return null;
    const allowed = new Set(selectable);
    const oldFull = change.type === 'UPDATE' ? info.replicaFull : info.replicaFull && !info.rls;
    const oldNames = oldFull ? selectable : info.pk.filter((k) => allowed.has(k));
    return JSON.stringify({
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.ts,
      type: change.type,
      columns: info.columns.filter((c) => allowed.has(c.name)).map((c) => ({ name: c.name, type: c.type })),
      record: change.type === 'DELETE' ? null : pick(change.record, selectable),
      // An insert has no previous row: its frame carries no old_record at all, as the hosted service's.
      ...(change.type === 'INSERT' ? {} : { old_record: pick(change.old, oldNames) }),
      errors: null,
    });
  }
}

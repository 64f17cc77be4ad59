// What the REST service knows about the exposed schema: relations with their columns and keys, the
// foreign keys between them and the callable functions. Every identifier a request names is looked
// up here before it reaches SQL. Loaded from pg_catalog (readable by every role), reloaded after
// migrations, on `NOTIFY pgrst, 'reload schema'` (which a change to the public schema sends, see
// bootstrap/platform.sql) and when a request names something unknown.
import type { Queryable } from '../db/engine';

export const SCHEMA = 'public';

export interface Column {
  name: string;
  /** SQL type as format_type() prints it. */
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Primary key and unique constraints, each as its column list. */
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  from: string;
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Fn {
  name: string;
  args: FnArg[];
  returnsSet: boolean;
  /** void; a scalar; a row (composite, table row or OUT parameters). */
  returns: 'void' | 'scalar' | 'row';
  /** Columns of a row result; the relation when it is a public table's or view's row type. */
  resultColumns: Map<string, Column>;
  resultRelation?: string;
}

export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, Fn[]>;
  loadedAt: number;
}

const RELATIONS_SQL = `
  select c.relname as rel, c.relkind::text as kind, a.attname as col,
         format_type(a.atttypid, a.atttypmod) as type, a.attnotnull as not_null, a.atthasdef as has_default
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
   where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
   order by c.relname, a.attnum`;

const CONSTRAINTS_SQL = `
  select con.conname as name, con.contype::text as type, cf.relname as from_rel, ct.relname as to_rel,
         array(select a.attname::text from unnest(con.conkey) with ordinality k(num, i)
                 join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.i) as from_cols,
         array(select a.attname::text from unnest(con.confkey) with ordinality k(num, i)
                 join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.i) as to_cols
    from pg_constraint con
    join pg_class cf on cf.oid = con.conrelid
    join pg_namespace nf on nf.oid = cf.relnamespace
    left join pg_class ct on ct.oid = con.confrelid
    left join pg_namespace nt on nt.oid = ct.relnamespace
   where nf.nspname = $1 and con.contype in ('p', 'u', 'f') and (con.contype <> 'f' or nt.nspname = $1)
   order by con.conname`;

const FUNCTIONS_SQL = `
  select p.proname as name, p.proretset as returns_set, p.prorettype = 'void'::regtype as is_void,
         t.typtype::text as typtype, p.prorettype = 'record'::regtype as is_record,
         rc.relname as result_rel, rn.nspname as result_schema, p.pronargdefaults as n_defaults,
         coalesce(p.proargnames, '{}'::text[]) as arg_names,
         coalesce(p.proargmodes::text[], '{}'::text[]) as arg_modes,
         array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                 with ordinality u(x, i) order by u.i) as arg_types,
         array(select a.attname::text from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0
                 and not a.attisdropped order by a.attnum) as row_cols,
         array(select format_type(a.atttypid, a.atttypmod) from pg_attribute a where a.attrelid = t.typrelid
                 and a.attnum > 0 and not a.attisdropped order by a.attnum) as row_types
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type t on t.oid = p.prorettype
    left join pg_class rc on rc.oid = t.typrelid
    left join pg_namespace rn on rn.oid = rc.relnamespace
   where n.nspname = $1 and p.prokind = 'f'`;

interface FnRow {
  name: string;
  returns_set: boolean;
  is_void: boolean;
  typtype: string;
  is_record: boolean;
  result_rel: string | null;
  result_schema: string | null;
  n_defaults: number;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  row_cols: string[];
  row_types: string[];
}

function functionOf(r: FnRow, relations: Map<string, Relation>): Fn {
  const inputs: { name: string; type: string }[] = [];
  const outputs = new Map<string, Column>();
  r.arg_types.forEach((type, i) => {
    const mode = r.arg_modes[i] ?? 'i';
    const name = r.arg_names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type });
    if (mode === 'o' || mode === 'b' || mode === 't')
      outputs.set(name, { name, type, notNull: false, hasDefault: false });
  });
  const firstDefault = inputs.length - Number(r.n_defaults);
  const args = inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault }));
  let returns: Fn['returns'] = 'scalar';
  let resultColumns = new Map<string, Column>();
  let resultRelation: string | undefined;
  if (r.is_void) returns = 'void';
  else if (r.typtype === 'c') {
    returns = 'row';
    r.row_cols.forEach((name, i) =>
      resultColumns.set(name, { name, type: r.row_types[i] ?? 'text', notNull: false, hasDefault: false }),
    );
    if (r.result_schema === SCHEMA && r.result_rel && relations.has(r.result_rel))
      resultRelation = r.result_rel;
  } else if (r.is_record && outputs.size > 0) {
    returns = 'row';
    resultColumns = outputs;
  }
  return { name: r.name, args, returnsSet: r.returns_set, returns, resultColumns, resultRelation };
}

export async function loadCatalog(q: Queryable): Promise<Catalog> {
  const relations = new Map<string, Relation>();
  const cols = await q.query<{
    rel: string;
    kind: string;
    col: string;
    type: string;
    not_null: boolean;
    has_default: boolean;
  }>(RELATIONS_SQL, [SCHEMA]);
  for (const c of cols.rows) {
    let rel = relations.get(c.rel);
    if (!rel) {
      rel = {
        name: c.rel,
        kind: c.kind === 'r' || c.kind === 'p' ? 'table' : 'view',
        columns: new Map(),
        primaryKey: [],
        uniqueKeys: [],
      };
      relations.set(c.rel, rel);
    }
    rel.columns.set(c.col, { name: c.col, type: c.type, notNull: c.not_null, hasDefault: c.has_default });
  }
  const foreignKeys: ForeignKey[] = [];
  const cons = await q.query<{
    name: string;
    type: string;
    from_rel: string;
    to_rel: string | null;
    from_cols: string[];
    to_cols: string[];
  }>(CONSTRAINTS_SQL, [SCHEMA]);
  for (const c of cons.rows) {
    const rel = relations.get(c.from_rel);
    if (!rel) continue;
    if (c.type === 'p') rel.primaryKey = c.from_cols;
    if (c.type === 'p' || c.type === 'u') rel.uniqueKeys.push(c.from_cols);
    if (c.type === 'f' && c.to_rel)
      foreignKeys.push({
        name: c.name,
        from: c.from_rel,
        fromColumns: c.from_cols,
        to: c.to_rel,
        toColumns: c.to_cols,
      });
  }
  const functions = new Map<string, Fn[]>();
  const fns = await q.query<FnRow>(FUNCTIONS_SQL, [SCHEMA]);
  for (const r of fns.rows) {
    const list = functions.get(r.name) ?? [];
    list.push(functionOf(r, relations));
    functions.set(r.name, list);
  }
  return { relations, foreignKeys, functions, loadedAt: Date.now() };
}

/**
 * The catalogue of one platform: one cached copy, loaded in a transaction of its own and shared by the
 * requests that need it, reloaded on demand and at most once a second on misses.
 */
export class CatalogCache {
  private current: Promise<Catalog> | undefined;

  constructor(private readonly load: () => Promise<Catalog>) {}

  get(): Promise<Catalog> {
    this.current ??= this.fresh();
    return this.current;
  }

  /**
   * The catalogue for a request that named something the cached copy lacks: loaded again unless the
   * copy is less than a second old (requests that miss together share one load).
   */
  async refreshOnMiss(): Promise<Catalog> {
    const copy = this.get();
    const cached = await copy;
    if (Date.now() - cached.loadedAt < 1000) return cached;
    // Another request may have started the reload meanwhile.
    if (this.current === copy) this.current = this.fresh();
    return this.get();
  }

  invalidate(): void {
    this.current = undefined;
  }

  private fresh(): Promise<Catalog> {
    const loading = this.load();
    // A failed load is not kept: the next request tries again.
    loading.catch(() => {
      if (this.current === loading) this.current = undefined;
    });
    return loading;
  }
}

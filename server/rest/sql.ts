// Turns a parsed request into SQL. Every identifier comes from the catalogue and is quoted; every
// value a client sent is a bind parameter, so no input can change what a statement does. Results are
// built as JSON inside the database, so both engines answer with the same bytes.
import type { Catalog, Column, Fn, ForeignKey } from './catalog';
import { SCHEMA } from './catalog';
import { PgrstError } from './errors';
import type { Condition, OrderTerm, RequestTree, Scope, SelectItem } from './parse';

export const ident = (s: string) => `"${s.replace(/"/g, '""')}"`;
export const qualified = (name: string) => `${ident(SCHEMA)}.${ident(name)}`;

export class Params {
  readonly values: (string | null)[] = [];
  add(v: string | null): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** Something rows can be read from: a relation, a function result or a data-modifying CTE. */
export interface Source {
  /** Name used in messages. */
  label: string;
  /** SQL of the FROM item, without alias. */
  from: string;
  columns: Map<string, Column>;
  /** Relation whose foreign keys the embeds follow (none: nothing can be embedded). */
  relation?: string;
}

interface Ctx {
  cat: Catalog;
  params: Params;
  scopes: Map<string, Scope>;
  used: Set<string>;
  aliases: number;
}

function column(src: Source, alias: string, name: string): string {
  if (!src.columns.has(name))
    throw new PgrstError(400, '42703', `column ${src.label}.${name} does not exist`);
  return `${alias}.${ident(name)}`;
}

// conditions ---------------------------------------------------------------------------------------

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function conditionSql(c: Condition, src: Source, alias: string, params: Params): string {
  let sql: string;
  if (c.type === 'logic') {
    const parts = c.children.map((ch) => conditionSql(ch, src, alias, params));
    sql = `(${parts.join(c.op === 'and' ? ' and ' : ' or ')})`;
  } else {
    const col = column(src, alias, c.column);
    if (c.op === 'in') {
      sql = c.list!.length ? `${col} in (${c.list!.map((v) => params.add(v)).join(', ')})` : 'false';
    } else if (c.op === 'is') {
      sql = `${col} is ${c.value === 'not_null' ? 'not null' : c.value}`;
    } else if (c.op in TSQUERY) {
      const q = c.config
        ? `${TSQUERY[c.op]}(${params.add(c.config)}::regconfig, ${params.add(c.value)})`
        : `${TSQUERY[c.op]}(${params.add(c.value)})`;
      sql = `${col} @@ ${q}`;
    } else {
      const v = c.op === 'like' || c.op === 'ilike' ? c.value.replace(/\*/g, '%') : c.value;
      sql = c.quantifier
        ? `${col} ${COMPARE[c.op]} ${c.quantifier} (${params.add(v)})`
        : `${col} ${COMPARE[c.op]} ${params.add(v)}`;
    }
  }
  return c.negate ? `not (${sql})` : sql;
}

function orderSql(terms: OrderTerm[], src: Source, alias: string): string {
  if (terms.length === 0) return '';
  const parts = terms.map(
    (t) => `${column(src, alias, t.column)} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`,
  );
  return ` order by ${parts.join(', ')}`;
}

function pageSql(scope: Scope | undefined): string {
  let s = '';
  if (scope?.limit !== undefined) s += ` limit ${scope.limit}`;
  if (scope?.offset !== undefined) s += ` offset ${scope.offset}`;
  return s;
}

// embeds -------------------------------------------------------------------------------------------

interface Relationship {
  fk: ForeignKey;
  target: string;
  /** Pairs of (parent column, target column). */
  pairs: [string, string][];
  toOne: boolean;
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
}

function sameSet(a: string[], b: string[]) {
  return a.length === b.length && a.every((x) => b.includes(x));
}

function relationships(cat: Catalog, parent: string, target: string): Relationship[] {
  const out: Relationship[] = [];
  for (const fk of cat.foreignKeys) {
    if (fk.from === parent && fk.to === target)
      out.push({
        fk,
        target,
        pairs: fk.fromColumns.map((c, i) => [c, fk.toColumns[i]!]),
        toOne: true,
        cardinality: 'many-to-one',
      });
    if (fk.to === parent && fk.from === target) {
      const unique = cat.relations.get(target)?.uniqueKeys.some((k) => sameSet(k, fk.fromColumns)) ?? false;
      out.push({
        fk,
        target,
        pairs: fk.toColumns.map((c, i) => [c, fk.fromColumns[i]!]),
        toOne: unique,
        cardinality: unique ? 'one-to-one' : 'one-to-many',
      });
    }
  }
  return out;
}

function resolveEmbed(cat: Catalog, src: Source, item: Extract<SelectItem, { type: 'embed' }>): Relationship {
  const parent = src.relation;
  const notFound = () =>
    new PgrstError(
      400,
      'PGRST200',
      `Could not find a relationship between '${src.label}' and '${item.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${src.label}' and '${item.name}' in the schema '${SCHEMA}', but no matches were found.`,
    );
  if (!parent) throw notFound();
  let found: Relationship[];
  if (cat.relations.has(item.name)) {
    found = relationships(cat, parent, item.name);
    if (item.hint) {
      const h = item.hint;
      found = found.filter(
        (r) => r.fk.name === h || (r.fk.fromColumns.length === 1 && r.fk.fromColumns[0] === h),
      );
    }
  } else {
    // A foreign-key column or constraint of the parent names the referenced row.
    found = cat.foreignKeys
      .filter(
        (fk) =>
          fk.from === parent &&
          (fk.name === item.name || (fk.fromColumns.length === 1 && fk.fromColumns[0] === item.name)),
      )
      .map((fk) => ({
        fk,
        target: fk.to,
        pairs: fk.fromColumns.map((c, i): [string, string] => [c, fk.toColumns[i]!]),
        toOne: true,
        cardinality: 'many-to-one' as const,
      }));
  }
  if (found.length === 0) throw notFound();
  if (found.length > 1) {
    throw new PgrstError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${src.label}' and '${item.name}'`,
      found.map((r) => ({
        cardinality: r.cardinality,
        embedding: `${src.label} with ${r.target}`,
        relationship: `${r.fk.name} using ${r.fk.from}(${r.fk.fromColumns.join(', ')}) and ${r.fk.to}(${r.fk.toColumns.join(', ')})`,
      })),
      `Try changing '${item.name}' to one of the following: ${found.map((r) => `'${item.name}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0]!;
}

function tableSource(cat: Catalog, name: string): Source {
  const rel = cat.relations.get(name);
  if (!rel)
    throw new PgrstError(404, 'PGRST205', `Could not find the table '${SCHEMA}.${name}' in the schema cache`);
  return { label: name, from: qualified(name), columns: rel.columns, relation: name };
}

interface Built {
  /** Items of the select list. */
  list: string[];
  /** Conditions that `!inner` embeds add to the parent's WHERE. */
  innerConds: string[];
}

function embedScope(ctx: Ctx, path: string, item: Extract<SelectItem, { type: 'embed' }>): Scope | undefined {
  for (const name of [item.alias, item.name]) {
    if (!name) continue;
    const key = path ? `${path}.${name}` : name;
    const scope = ctx.scopes.get(key);
    if (scope) {
      ctx.used.add(key);
      return scope;
    }
  }
  return undefined;
}

interface EmbedPlan {
  rel: Relationship;
  target: Source;
  scope: Scope | undefined;
  childPath: string;
}

function planEmbed(
  ctx: Ctx,
  src: Source,
  item: Extract<SelectItem, { type: 'embed' }>,
  path: string,
): EmbedPlan {
  const rel = resolveEmbed(ctx.cat, src, item);
  return {
    rel,
    target: tableSource(ctx.cat, rel.target),
    scope: embedScope(ctx, path, item),
    childPath: path ? `${path}.${item.alias ?? item.name}` : (item.alias ?? item.name),
  };
}

/** Join and filter conditions of an embedded resource aliased `ca` under a parent aliased `pa`. */
function embedConds(ctx: Ctx, p: EmbedPlan, pa: string, ca: string): string[] {
  const conds = p.rel.pairs.map(([pc, cc]) => `${ca}.${ident(cc)} = ${pa}.${ident(pc)}`);
  for (const c of p.scope?.conditions ?? []) conds.push(conditionSql(c, p.target, ca, ctx.params));
  return conds;
}

/** EXISTS tests for the `!inner` embeds among `items`, nested ones included. */
function innerConds(
  ctx: Ctx,
  src: Source,
  alias: string,
  items: SelectItem[],
  path: string,
  plans?: Map<SelectItem, EmbedPlan>,
): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (item.type !== 'embed' || !item.inner) continue;
    const p = plans?.get(item) ?? planEmbed(ctx, src, item, path);
    const ca = `t${++ctx.aliases}`;
    const conds = [
      ...embedConds(ctx, p, alias, ca),
      ...innerConds(ctx, p.target, ca, item.select, p.childPath),
    ];
    out.push(`exists (select 1 from ${p.target.from} as ${ca} where ${conds.join(' and ')})`);
  }
  return out;
}

function buildList(ctx: Ctx, src: Source, alias: string, items: SelectItem[], path: string): Built {
  const list: string[] = [];
  const plans = new Map<SelectItem, EmbedPlan>();
  for (const item of items) {
    if (item.type === 'star') list.push(`${alias}.*`);
    else if (item.type === 'column') {
      const col = column(src, alias, item.name);
      list.push(`${col}${item.cast ? `::${item.cast}` : ''} as ${ident(item.alias ?? item.name)}`);
    } else {
      const p = planEmbed(ctx, src, item, path);
      plans.set(item, p);
      // An embed with an empty column list only filters (with !inner); it adds no key.
      if (item.select.length === 0) continue;
      const ca = `t${++ctx.aliases}`;
      const e = `_e${ctx.aliases}`;
      const inner = buildList(ctx, p.target, ca, item.select, p.childPath);
      const conds = [...embedConds(ctx, p, alias, ca), ...inner.innerConds];
      const body = `select ${inner.list.join(', ') || 'null'} from ${p.target.from} as ${ca} where ${conds.join(' and ')}`;
      const out = ident(item.alias ?? item.name);
      if (p.rel.toOne) list.push(`(select row_to_json(${e}) from (${body} limit 1) as ${e}) as ${out}`);
      else
        list.push(
          `(select coalesce(json_agg(${e}), '[]'::json) from (${body}${orderSql(p.scope?.order ?? [], p.target, ca)}${pageSql(p.scope)}) as ${e}) as ${out}`,
        );
    }
  }
  return { list, innerConds: innerConds(ctx, src, alias, items, path, plans) };
}

export interface ReadPlan {
  /** `select <list> from <source> as t0 where … order … limit …` */
  rows: string;
  /** `where …` of the root, for counting. */
  where: string;
}

/** The root read of `src` shaped by the request tree. `rootConditions: false` skips root filters (writes). */
export function buildRead(
  cat: Catalog,
  src: Source,
  tree: RequestTree,
  params: Params,
  opts: { rootConditions?: boolean; paging?: boolean } = {},
): ReadPlan {
  const ctx: Ctx = { cat, params, scopes: tree.scopes, used: new Set(['']), aliases: 0 };
  const root = tree.scopes.get('');
  const built = buildList(ctx, src, 't0', tree.select, '');
  const conds =
    opts.rootConditions === false
      ? []
      : (root?.conditions ?? []).map((c) => conditionSql(c, src, 't0', params));
  conds.push(...built.innerConds);
  for (const key of tree.scopes.keys()) {
    if (!ctx.used.has(key))
      throw new PgrstError(
        400,
        'PGRST108',
        `'${key}' is not an embedded resource in this request`,
        null,
        `Verify that '${key}' is included in the 'select' query parameter.`,
      );
  }
  const where = conds.length ? ` where ${conds.join(' and ')}` : '';
  const tail = opts.paging === false ? '' : `${orderSql(root?.order ?? [], src, 't0')}${pageSql(root)}`;
  return { rows: `select ${built.list.join(', ') || 'null'} from ${src.from} as t0${where}${tail}`, where };
}

/** Conditions of the root scope alone (for UPDATE and DELETE). */
export function rootWhere(src: Source, tree: RequestTree, params: Params, alias = 't0'): string[] {
  return (tree.scopes.get('')?.conditions ?? []).map((c) => conditionSql(c, src, alias, params));
}

/** Wraps a row query into one JSON array text (`body`), its size (`n`) and its single element (`one`). */
export function jsonBody(rowsSql: string, totalSql?: string): string {
  return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n,
                 case when count(*) = 1 then (json_agg(_r) -> 0)::text end as one${totalSql ? `, (${totalSql}) as total` : ''}
            from (${rowsSql}) as _r`;
}

export { tableSource };

// functions ----------------------------------------------------------------------------------------

/** The call expression of `fn` with its named arguments taken from one JSON object parameter. */
export function callSql(fn: Fn, args: Record<string, unknown>, params: Params, singleJson: boolean): string {
  if (singleJson) return `${qualified(fn.name)}(${params.add(JSON.stringify(args))}::${fn.args[0]!.type})`;
  const given = fn.args.filter((a) => a.name in args);
  if (given.length === 0) return `${qualified(fn.name)}()`;
  const json = params.add(JSON.stringify(args));
  const record = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
  const named = given.map(
    (a) =>
      `${ident(a.name)} := (select _a.${ident(a.name)} from json_to_record(${json}::json) as _a(${record}))`,
  );
  return `${qualified(fn.name)}(${named.join(', ')})`;
}

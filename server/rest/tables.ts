// Table reads and writes of the REST service: select with embeds, filters, order and ranges; insert
// and upsert, update and delete, with or without representation. Each runs in the request's transaction.
import type { IncomingMessage } from 'node:http';
import type { Queryable } from '../db/engine';
import {
  contentRange,
  isPlainObject,
  JSON_TYPE,
  rowsAnswer,
  singleError,
  wantsObject,
  type Answer,
  type Call,
  type Prefer,
  type Result,
} from './answer';
import type { Catalog, Relation } from './catalog';
import { PgrstError } from './errors';
import { parseRequest, type RequestTree } from './parse';
import { buildRead, ident, jsonBody, Params, qualified, rootWhere, tableSource, type Source } from './sql';

function checkColumns(rel: Relation, cols: Iterable<string>) {
  for (const c of cols)
    if (!rel.columns.has(c))
      throw new PgrstError(
        400,
        'PGRST204',
        `Could not find the '${c}' column of '${rel.name}' in the schema cache`,
      );
}

export async function read(call: Call): Promise<Answer> {
  const { tx, cat, req, url, name, prefer } = call;
  const src = tableSource(cat, name);
  const tree = parseRequest(url.searchParams);
  const params = new Params();
  const plan = buildRead(cat, src, tree, params);
  const total = prefer.count ? `select count(*)::int from ${src.from} as t0${plan.where}` : undefined;
  const r = (await tx.query<Result>(jsonBody(plan.rows, total), params.values)).rows[0]!;
  const offset = tree.scopes.get('')?.offset ?? 0;
  const partial = r.total != null && r.n < r.total;
  const answer = rowsAnswer(req, r, partial ? 206 : 200, {
    'content-range': contentRange(offset, r.n, r.total),
  });
  if (req.method === 'HEAD') answer.body = null;
  return answer;
}

// writes -------------------------------------------------------------------------------------------

/** Rows returned by a data-modifying CTE named `_m`, shaped by the select list. */
function representation(cat: Catalog, rel: Relation, tree: RequestTree, params: Params): string {
  const src: Source = { label: rel.name, from: '_m', columns: rel.columns, relation: rel.name };
  return jsonBody(buildRead(cat, src, tree, params, { rootConditions: false, paging: false }).rows);
}

async function writeAnswer(
  tx: Queryable,
  req: IncomingMessage,
  statements: string[],
  params: Params,
  prefer: Prefer,
  cat: Catalog,
  rel: Relation,
  tree: RequestTree,
  okStatus: number,
): Promise<Answer> {
  const single = wantsObject(req);
  if (prefer.representation) {
    const ctes = statements.map((s, i) => `_m${i} as (${s} returning t0.*)`);
    const union = statements.map((_, i) => `select * from _m${i}`).join(' union all ');
    const sql = `with ${ctes.join(', ')}, _m as (${union}) ${representation(cat, rel, tree, params)}`;
    const r = (await tx.query<Result>(sql, params.values)).rows[0]!;
    return rowsAnswer(
      req,
      r,
      okStatus === 204 ? 200 : okStatus,
      prefer.count ? { 'content-range': contentRange(0, r.n, r.n) } : {},
    );
  }
  // One statement for all groups, as above: it binds exactly the parameters the groups use.
  const ctes = statements.map((s, i) => `_m${i} as (${s} returning 1)`);
  const total = statements.map((_, i) => `(select count(*) from _m${i})`).join(' + ');
  const sql = `with ${ctes.join(', ')} select (${total})::int as n`;
  const n = (await tx.query<{ n: number }>(sql, params.values)).rows[0]!.n;
  if (single && n !== 1) throw singleError(n);
  return { status: okStatus, headers: prefer.count ? { 'content-range': `*/${n}` } : {}, body: null };
}

export async function insert(call: Call): Promise<Answer> {
  const { tx, cat, req, url, name, body, prefer } = call;
  tableSource(cat, name);
  const rel = cat.relations.get(name)!;
  const tree = parseRequest(url.searchParams);
  if (!isPlainObject(body) && !Array.isArray(body))
    throw new PgrstError(
      400,
      'PGRST102',
      'All object keys must match',
      null,
      'The body must be a JSON object or an array of objects',
    );
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject))
    throw new PgrstError(400, 'PGRST102', 'All array elements must be JSON objects');
  const allColumns: string[] = tree.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkColumns(rel, allColumns);
  if (rows.length === 0) return empty(req, prefer);

  // With missing=default a row's absent keys take the column defaults: rows are inserted in groups
  // of equal key sets. Otherwise absent keys are null, as the client's default asks.
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  for (const r of rows) {
    const cols = prefer.missingDefault ? allColumns.filter((c) => c in r) : allColumns;
    const key = cols.join('\u0000');
    const g = groups.get(key) ?? { cols, rows: [] };
    g.rows.push(r);
    groups.set(key, g);
  }
  const target = tree.onConflict ?? rel.primaryKey;
  if (prefer.resolution) checkColumns(rel, target);
  if (prefer.resolution === 'merge' && target.length === 0)
    throw new PgrstError(400, 'PGRST103', `'${name}' has no primary key: give on_conflict for an upsert`);
  const conflict = (cols: string[]): string => {
    if (!prefer.resolution) return '';
    const on = target.length ? ` on conflict (${target.map(ident).join(', ')})` : ' on conflict';
    if (prefer.resolution === 'ignore') return `${on} do nothing`;
    const set = (cols.length ? cols : target).map((c) => `${ident(c)} = excluded.${ident(c)}`);
    return `${on} do update set ${set.join(', ')}`;
  };
  const params = new Params();
  const statements: string[] = [];
  for (const g of groups.values()) {
    const onConflict = conflict(g.cols);
    if (g.cols.length === 0) {
      for (let i = 0; i < g.rows.length; i++)
        statements.push(`insert into ${qualified(name)} as t0 default values${onConflict}`);
      continue;
    }
    const list = g.cols.map(ident).join(', ');
    const json = params.add(JSON.stringify(g.rows));
    statements.push(
      `insert into ${qualified(name)} as t0 (${list}) select ${list} from json_populate_recordset(null::${qualified(name)}, ${json}::json)${onConflict}`,
    );
  }
  return writeAnswer(tx, req, statements, params, prefer, cat, rel, tree, 201);
}

function empty(req: IncomingMessage, prefer: Prefer): Answer {
  if (wantsObject(req)) throw singleError(0);
  return prefer.representation
    ? { status: 201, headers: { 'content-type': JSON_TYPE }, body: '[]' }
    : { status: 201 };
}

function requireFilters(tree: RequestTree, verb: 'UPDATE' | 'DELETE') {
  const root = tree.scopes.get('')!;
  if (root.conditions.length === 0) throw new PgrstError(400, '21000', `${verb} requires a WHERE clause`);
  if (root.limit !== undefined || root.offset !== undefined)
    throw new PgrstError(400, 'PGRST100', `limit and offset are not supported on ${verb.toLowerCase()}s`);
}

export async function update(call: Call): Promise<Answer> {
  const { tx, cat, req, url, name, body, prefer } = call;
  const src = tableSource(cat, name);
  const rel = cat.relations.get(name)!;
  const tree = parseRequest(url.searchParams);
  if (!isPlainObject(body))
    throw new PgrstError(400, 'PGRST102', 'The body of an update must be a JSON object');
  const cols = Object.keys(body);
  checkColumns(rel, cols);
  requireFilters(tree, 'UPDATE');
  if (cols.length === 0) {
    if (wantsObject(req)) throw singleError(0);
    return prefer.representation
      ? { status: 200, headers: { 'content-type': JSON_TYPE }, body: '[]' }
      : { status: 204 };
  }
  const params = new Params();
  const json = params.add(JSON.stringify(body));
  const where = rootWhere(src, tree, params);
  const sql =
    `update ${qualified(name)} as t0 set ${cols.map((c) => `${ident(c)} = _v.${ident(c)}`).join(', ')}` +
    ` from json_populate_record(null::${qualified(name)}, ${json}::json) as _v where ${where.join(' and ')}`;
  return writeAnswer(tx, req, [sql], params, prefer, cat, rel, tree, 204);
}

export async function remove(call: Call): Promise<Answer> {
  const { tx, cat, req, url, name, prefer } = call;
  const src = tableSource(cat, name);
  const rel = cat.relations.get(name)!;
  const tree = parseRequest(url.searchParams);
  requireFilters(tree, 'DELETE');
  const params = new Params();
  const where = rootWhere(src, tree, params);
  return writeAnswer(
    tx,
    req,
    [`delete from ${qualified(name)} as t0 where ${where.join(' and ')}`],
    params,
    prefer,
    cat,
    rel,
    tree,
    204,
  );
}

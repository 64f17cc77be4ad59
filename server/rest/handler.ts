// The REST service (/rest/v1): table reads and writes and RPC calls as the PostgREST client sends
// them, each request one transaction under the caller's role so that grants and row-level security
// decide what it may see and change.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller, Engine, Queryable, Role } from '../db/engine';
import type { Keys } from '../keys';
import { intSetting } from '../config';
import { apiKeyError, resolveCaller } from '../http/caller';
import { decodeSegment, failureKind, HttpError, readJson, send, sendJson } from '../http/util';
import { CatalogCache, SCHEMA, type Catalog, type Fn, type Relation } from './catalog';
import { fromDatabaseError, PgrstError } from './errors';
import { parseRequest, type RequestTree } from './parse';
import {
  buildRead,
  callSql,
  ident,
  jsonBody,
  Params,
  qualified,
  rootWhere,
  tableSource,
  type Source,
} from './sql';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | null;
}

interface Prefer {
  representation: boolean;
  count: boolean;
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
}

function preferOf(req: IncomingMessage): Prefer {
  const raw = ([] as string[]).concat(req.headers.prefer ?? []).join(',');
  const items = new Set(raw.split(',').map((s) => s.trim().toLowerCase()));
  return {
    representation: items.has('return=representation'),
    count: [...items].some((i) => i.startsWith('count=')),
    resolution: items.has('resolution=merge-duplicates')
      ? 'merge'
      : items.has('resolution=ignore-duplicates')
        ? 'ignore'
        : undefined,
    missingDefault: items.has('missing=default'),
  };
}

const wantsObject = (req: IncomingMessage) =>
  String(req.headers.accept ?? '').includes('application/vnd.pgrst.object');

const singleError = (n: number) =>
  new PgrstError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );

interface Result {
  body: string;
  n: number;
  one: string | null;
  total?: number | null;
}

/** Shapes rows into an answer: an array, or one object when the client asked for one (else 406, rolled back). */
function rowsAnswer(
  req: IncomingMessage,
  r: Result,
  status: number,
  extra: Record<string, string> = {},
): Answer {
  if (wantsObject(req)) {
    if (r.n !== 1) throw singleError(r.n);
    return { status, headers: { 'content-type': OBJECT_TYPE, ...extra }, body: r.one };
  }
  return { status, headers: { 'content-type': JSON_TYPE, ...extra }, body: r.body };
}

function contentRange(offset: number, n: number, total: number | null | undefined): string {
  const t = total ?? '*';
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The answer to a path segment that is not valid percent-encoding. */
const badSegment = (segment: string) =>
  new PgrstError(
    400,
    'PGRST100',
    'Invalid path specified in request URL',
    `"${segment}" is not valid percent-encoded UTF-8`,
  );

function checkColumns(rel: Relation, cols: Iterable<string>) {
  for (const c of cols)
    if (!rel.columns.has(c))
      throw new PgrstError(
        400,
        'PGRST204',
        `Could not find the '${c}' column of '${rel.name}' in the schema cache`,
      );
}

export interface RestService {
  handle(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void>;
  /** Drops the cached catalogue (after migrations or other schema changes). */
  reloadSchema(): void;
}

export function createRestService({ engine, keys }: { engine: Engine; keys: Keys }): RestService {
  const cache = new CatalogCache();
  const bodyLimit = intSetting('REST_MAX_BODY_BYTES', 1024 * 1024);

  async function catalogWith(tx: Queryable, has: (cat: Catalog) => boolean): Promise<Catalog> {
    const cat = await cache.get(tx);
    if (has(cat)) return cat;
    return (await cache.refreshOnMiss(tx)) ?? cat;
  }

  // reads --------------------------------------------------------------------------------------------

  async function read(
    tx: Queryable,
    req: IncomingMessage,
    url: URL,
    name: string,
    prefer: Prefer,
  ): Promise<Answer> {
    const cat = await catalogWith(tx, (c) => c.relations.has(name));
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

  async function insert(
    tx: Queryable,
    req: IncomingMessage,
    url: URL,
    name: string,
    body: unknown,
    prefer: Prefer,
  ): Promise<Answer> {
    const cat = await catalogWith(tx, (c) => c.relations.has(name));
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

  async function update(
    tx: Queryable,
    req: IncomingMessage,
    url: URL,
    name: string,
    body: unknown,
    prefer: Prefer,
  ): Promise<Answer> {
    const cat = await catalogWith(tx, (c) => c.relations.has(name));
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

  async function remove(
    tx: Queryable,
    req: IncomingMessage,
    url: URL,
    name: string,
    prefer: Prefer,
  ): Promise<Answer> {
    const cat = await catalogWith(tx, (c) => c.relations.has(name));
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

  // functions ----------------------------------------------------------------------------------------

  function pickFunction(
    name: string,
    fns: Fn[],
    keys: string[],
    isPost: boolean,
  ): { fn: Fn; args: string[]; singleJson: boolean } {
    let best: { fn: Fn; args: string[]; singleJson: boolean }[] = [];
    let bestScore = -1;
    for (const fn of fns) {
      const names = new Set(fn.args.map((a) => a.name));
      const singleJson =
        isPost && fn.args.length === 1 && fn.args[0]!.name === '' && /^jsonb?$/.test(fn.args[0]!.type);
      const args = keys.filter((k) => names.has(k));
      if (!singleJson) {
        if (isPost && args.length !== keys.length) continue;
        if (fn.args.some((a) => !a.hasDefault && !args.includes(a.name))) continue;
      }
      const score = singleJson ? 0 : args.length;
      if (score > bestScore) {
        best = [{ fn, args, singleJson }];
        bestScore = score;
      } else if (score === bestScore) best.push({ fn, args, singleJson });
    }
    if (best.length === 0) {
      const listed = [...keys].sort().join(', ');
      throw new PgrstError(
        404,
        'PGRST202',
        keys.length
          ? `Could not find the function ${SCHEMA}.${name}(${listed}) in the schema cache`
          : `Could not find the function ${SCHEMA}.${name} without parameters in the schema cache`,
        `Searched for the function ${SCHEMA}.${name} with parameters ${listed || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      );
    }
    if (best.length > 1)
      throw new PgrstError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between several overloads of ${SCHEMA}.${name}`,
      );
    return best[0]!;
  }

  async function rpc(
    tx: Queryable,
    req: IncomingMessage,
    url: URL,
    name: string,
    body: unknown,
    prefer: Prefer,
  ): Promise<Answer> {
    const isPost = req.method === 'POST';
    const cat = await catalogWith(tx, (c) => c.functions.has(name));
    const fns = cat.functions.get(name) ?? [];
    let args: Record<string, unknown>;
    if (isPost) {
      if (body !== undefined && !isPlainObject(body))
        throw new PgrstError(400, 'PGRST102', 'RPC arguments must be a JSON object');
      args = body ?? {};
    } else args = Object.fromEntries(url.searchParams);
    const reserved = new Set(['select', 'order', 'limit', 'offset', 'or', 'and', 'columns', 'on_conflict']);
    const keys = isPost ? Object.keys(args) : Object.keys(args).filter((k) => !reserved.has(k));
    const argNames = new Set(fns.flatMap((f) => f.args.map((a) => a.name)));
    const picked = pickFunction(name, fns, isPost ? keys : keys.filter((k) => argNames.has(k)), isPost);
    const { fn } = picked;
    const callArgs = picked.singleJson ? args : Object.fromEntries(picked.args.map((k) => [k, args[k]]));
    const tree = parseRequest(url.searchParams, isPost ? new Set() : new Set(picked.args));
    const params = new Params();
    const call = callSql(fn, callArgs, params, picked.singleJson);
    const headOnly = req.method === 'HEAD';

    if (fn.returns === 'void') {
      await tx.query(`select 1 from ${call} as _v`, params.values);
      return { status: 204 };
    }
    if (fn.returns === 'scalar' && !fn.returnsSet) {
      const r = (await tx.query<{ body: string }>(`select to_json(${call})::text as body`, params.values))
        .rows[0]!;
      return { status: 200, headers: { 'content-type': JSON_TYPE }, body: headOnly ? null : r.body };
    }
    const prefix = `with _src as materialized (select * from ${call} as _v) `;
    const src: Source =
      fn.returns === 'scalar'
        ? {
            label: name,
            from: '_src',
            columns: new Map([[name, { name, type: 'unknown', notNull: false, hasDefault: false }]]),
          }
        : { label: name, from: '_src', columns: fn.resultColumns, relation: fn.resultRelation };
    let sql: string;
    if (fn.returns === 'scalar') {
      const root = tree.scopes.get('');
      const page = `${root?.limit !== undefined ? ` limit ${root.limit}` : ''}${root?.offset !== undefined ? ` offset ${root.offset}` : ''}`;
      sql = `${prefix}select coalesce(json_agg(_s.v), '[]'::json)::text as body, count(*)::int as n, null::text as one${prefer.count ? ', (select count(*)::int from _src) as total' : ''}
               from (select t0._v as v from _src as t0${page}) as _s`;
    } else {
      const plan = buildRead(cat, src, tree, params);
      sql =
        prefix +
        jsonBody(plan.rows, prefer.count ? `select count(*)::int from _src as t0${plan.where}` : undefined);
    }
    const r = (await tx.query<Result>(sql, params.values)).rows[0]!;
    const range = { 'content-range': contentRange(tree.scopes.get('')?.offset ?? 0, r.n, r.total) };
    let answer: Answer;
    if (!fn.returnsSet)
      answer = { status: 200, headers: { 'content-type': JSON_TYPE }, body: r.one ?? 'null' };
    else answer = rowsAnswer(req, r, 200, range);
    if (headOnly) answer.body = null;
    return answer;
  }

  // request --------------------------------------------------------------------------------------------

  async function run(
    caller: Caller,
    req: IncomingMessage,
    url: URL,
    subpath: string,
    body: unknown,
  ): Promise<Answer> {
    const path = subpath.replace(/^\/+/, '');
    const segments = path.split('/').map((s) => decodeSegment(s, badSegment));
    const prefer = preferOf(req);
    const method = req.method ?? 'GET';
    // As on a hosted project, GET and HEAD run read-only: a function that writes fails instead of writing.
    const readOnly = method === 'GET' || method === 'HEAD';
    return engine.asCaller(
      caller,
      async (tx) => {
        if (segments[0] === 'rpc' && segments.length === 2 && segments[1]) {
          if (!['GET', 'HEAD', 'POST'].includes(method)) throw methodError(method);
          return rpc(tx, req, url, segments[1], body, prefer);
        }
        if (segments.length !== 1 || !segments[0])
          throw new PgrstError(404, 'PGRST125', `Invalid path specified in request URL`);
        const name = segments[0];
        switch (method) {
          case 'GET':
          case 'HEAD':
            return read(tx, req, url, name, prefer);
          case 'POST':
            return insert(tx, req, url, name, body, prefer);
          case 'PATCH':
            return update(tx, req, url, name, body, prefer);
          case 'DELETE':
            return remove(tx, req, url, name, prefer);
          default:
            throw methodError(method);
        }
      },
      { readOnly },
    );
  }

  const methodError = (m: string) => new PgrstError(405, 'PGRST117', `Unsupported HTTP method: ${m}`);

  async function handle(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void> {
    let role: Role = 'anon';
    try {
      const who = await resolveCaller(req, keys);
      if (!who.ok) {
        if (who.reason === 'no_api_key' || who.reason === 'bad_api_key') {
          const e = apiKeyError(who.reason);
          return sendJson(res, e.status, e.body);
        }
        const message = who.reason === 'jwt_expired' ? 'JWT expired' : 'JWSError JWSInvalidSignature';
        return sendJson(res, 401, new PgrstError(401, 'PGRST301', message).toJSON(), {
          'www-authenticate': `Bearer error="invalid_token", error_description="${message}"`,
        });
      }
      role = who.caller.role;
      const method = req.method ?? 'GET';
      const profile =
        method === 'GET' || method === 'HEAD'
          ? req.headers['accept-profile']
          : req.headers['content-profile'];
      if (profile !== undefined && profile !== SCHEMA)
        throw new PgrstError(406, 'PGRST106', `The schema must be one of the following: ${SCHEMA}`);
      let body: unknown;
      if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
        try {
          body = await readJson(req, bodyLimit);
        } catch (e) {
          if (e instanceof HttpError && e.status === 413)
            throw new PgrstError(413, 'PGRST413', `Request body larger than ${bodyLimit} bytes`);
          throw new PgrstError(400, 'PGRST102', 'Empty or invalid json');
        }
        if (body === undefined && method !== 'POST')
          throw new PgrstError(400, 'PGRST102', 'Empty or invalid json');
      }
      const a = await run(who.caller, req, url, subpath, body);
      send(res, a.status, a.body ?? null, a.headers ?? {});
    } catch (e) {
      const err = fromDatabaseError(e, role);
      // The route and the kind of failure only: the statement's text and parameters carry request values.
      if (err.status >= 500) console.error(`rest: ${req.method} ${subpath} failed (${failureKind(e)})`);
      sendJson(res, err.status, err.toJSON());
    }
  }

  return { handle, reloadSchema: () => cache.invalidate() };
}

// Function calls of the REST service (/rest/v1/rpc/<name>): the overload chosen by the argument names,
// called by POST (a JSON object, or one json argument) or GET/HEAD (query parameters), its result
// shaped like a table read when it returns rows.
import {
  contentRange,
  isPlainObject,
  JSON_TYPE,
  rowsAnswer,
  type Answer,
  type Call,
  type Result,
} from './answer';
import { SCHEMA, type Fn } from './catalog';
import { PgrstError } from './errors';
import { parseRequest } from './parse';
import { buildRead, callSql, jsonBody, Params, type Source } from './sql';

/** Query parameters of a GET call that shape its result instead of naming arguments. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'or', 'and', 'columns', 'on_conflict']);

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

export async function rpc(c: Call): Promise<Answer> {
  const { tx, cat, req, url, name, body, prefer } = c;
  const isPost = req.method === 'POST';
  const fns = cat.functions.get(name) ?? [];
  let args: Record<string, unknown>;
  if (isPost) {
    if (body !== undefined && !isPlainObject(body))
      throw new PgrstError(400, 'PGRST102', 'RPC arguments must be a JSON object');
    args = body ?? {};
  } else args = Object.fromEntries(url.searchParams);
  const keys = isPost ? Object.keys(args) : Object.keys(args).filter((k) => !RESERVED.has(k));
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
  if (!fn.returnsSet) answer = { status: 200, headers: { 'content-type': JSON_TYPE }, body: r.one ?? 'null' };
  else answer = rowsAnswer(req, r, 200, range);
  if (headOnly) answer.body = null;
  return answer;
}

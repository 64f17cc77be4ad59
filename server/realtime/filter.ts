// Row filters of postgres_changes subscriptions, in the PostgREST-like form the client builds:
// "col=eq.v", "col=neq.v", "col=lt.v" (lte, gt, gte), "col=in.(a,b,"c,d")", an optional "not." before
// the operator, several conditions joined by commas (all must hold). Values may be double-quoted with
// backslash escapes. A condition is evaluated against the captured row, by the column's type, with
// SQL's rule that a comparison with NULL never matches.

export type Op = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Condition {
  column: string;
  op: Op;
  negate: boolean;
  values: string[];
}

export class FilterError extends Error {}

const OPS: readonly Op[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(s: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === sep && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses');
  out.push(s.slice(start));
  return out;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  if (v.includes('"')) throw new FilterError(`stray quote in value ${v}`);
  return v;
}

export function parseFilter(filter: string): Condition[] {
  return splitTop(filter, ',').map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`expected column=operator.value, got "${part}"`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as Op;
    if (dot < 0 || !OPS.includes(op)) throw new FilterError(`unsupported operator in "${part}"`);
    const raw = rest.slice(dot + 1);
    if (op !== 'in') return { column, op, negate, values: [unquote(raw)] };
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterError(`in needs a list: "${part}"`);
    const values = splitTop(raw.slice(1, -1), ',').map(unquote);
    return { column, op, negate, values };
  });
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIME = new Set(['timestamptz', 'timestamp', 'date']);

type Comparable = number | string | boolean;

function typed(type: string, v: string): Comparable | undefined {
  if (NUMERIC.has(type)) {
    const n = Number(v);
    return v.trim() === '' || Number.isNaN(n) ? undefined : n;
  }
  if (type === 'bool') {
    const s = v.toLowerCase();
    if (['t', 'true', 'yes', 'on', '1'].includes(s)) return true;
    if (['f', 'false', 'no', 'off', '0'].includes(s)) return false;
    return undefined;
  }
  if (TIME.has(type)) {
    const ms = Date.parse(type === 'timestamp' ? `${v.replace(' ', 'T')}Z` : v);
    return Number.isNaN(ms) ? undefined : ms;
  }
  if (type === 'uuid') return v.toLowerCase();
  return v;
}

function cellValue(type: string, cell: unknown): Comparable | undefined {
  if (typeof cell === 'string') return typed(type, cell);
  if (typeof cell === 'number' || typeof cell === 'boolean') return typed(type, String(cell));
  return typed(type, JSON.stringify(cell));
}

/**
 * Checks that every column exists and every value reads as the column's type; the error text is
 * shown to the client as the reason its join failed.
 */
export function checkConditions(conditions: Condition[], types: Map<string, string>): void {
  for (const c of conditions) {
    const type = types.get(c.column);
    if (type === undefined) throw new FilterError(`column "${c.column}" does not exist`);
    for (const v of c.values) {
      if (typed(type, v) === undefined)
        throw new FilterError(`invalid ${type} value "${v}" for "${c.column}"`);
    }
  }
}

function holds(c: Condition, type: string, cell: unknown): boolean {
  if (cell === null || cell === undefined) return false;
  const v = cellValue(type, cell);
  if (v === undefined) return false;
  const wanted = c.values.map((x) => typed(type, x));
  const w = wanted[0];
  let result: boolean;
  switch (c.op) {
    case 'eq':
      result = v === w;
      break;
    case 'neq':
      result = v !== w;
      break;
    case 'in':
      result = wanted.includes(v);
      break;
    default: {
      if (w === undefined || typeof v !== typeof w) return false;
      const cmp = v < w ? -1 : v > w ? 1 : 0;
      result = c.op === 'lt' ? cmp < 0 : c.op === 'lte' ? cmp <= 0 : c.op === 'gt' ? cmp > 0 : cmp >= 0;
    }
  }
  return c.negate ? !result : result;
}

export function matches(
  conditions: Condition[],
  types: Map<string, string>,
  row: Record<string, unknown>,
): boolean {
  return conditions.every((c) => holds(c, types.get(c.column) ?? 'text', row[c.column]));
}

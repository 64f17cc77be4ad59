// Parses the query string of a REST request into a request tree: the select list with its embeds,
// the filters, logic trees, ordering and paging of the root and of each embedded resource, and the
// write parameters. Nothing here touches SQL; names are checked against the catalogue later.
import { parseError, PgrstError } from './errors';

export type SelectItem =
  | { type: 'star' }
  | { type: 'column'; name: string; alias?: string; cast?: string }
  | { type: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; select: SelectItem[] };

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];

export type Condition =
  | {
      type: 'filter';
      column: string;
      op: Operator;
      negate: boolean;
      value: string;
      list?: string[];
      config?: string;
      /** `op(any)` / `op(all)`: the value is an array literal `{a,b}`, compared element by element. */
      quantifier?: 'any' | 'all';
    }
  | { type: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/** Filters, order and paging of one resource: the root ('') or an embed path such as 'host' or 'a.b'. */
export interface Scope {
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface RequestTree {
  select: SelectItem[];
  scopes: Map<string, Scope>;
  columns?: string[];
  onConflict?: string[];
}

const CASTS = new Set([
  'text',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'float4',
  'float8',
  'real',
  'bool',
  'boolean',
  'json',
  'jsonb',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'uuid',
  'varchar',
]);

const IDENT = /^[\p{L}\p{N}_$]+$/u;

/**
 * Bounds on what one request may ask for: nesting of embeds and of logic trees (each level is a level
 * of the statement, which the database's parser must recurse through) and items of the select list
 * (a statement's target list holds at most 1664).
 */
export const MAX_NESTING = 32;
export const MAX_SELECT_ITEMS = 1000;

function unquote(name: string): string {
  return name.startsWith('"') && name.endsWith('"') && name.length >= 2 ? name.slice(1, -1) : name;
}

// select -------------------------------------------------------------------------------------------

class SelectParser {
  private pos = 0;
  private depth = 0;
  private items = 0;
  constructor(private readonly src: string) {}

  parse(): SelectItem[] {
    const items = this.list();
    if (this.pos < this.src.length) throw this.fail(`unexpected "${this.src[this.pos]}"`);
    return items;
  }

  private fail(detail: string) {
    return parseError('select parameter', this.src, detail);
  }

  private skipSpace() {
    while (this.pos < this.src.length && /\s/.test(this.src[this.pos]!)) this.pos++;
  }

  private peek(s: string): boolean {
    this.skipSpace();
    return this.src.startsWith(s, this.pos);
  }

  private name(): string {
    this.skipSpace();
    if (this.src[this.pos] === '"') {
      const end = this.src.indexOf('"', this.pos + 1);
      if (end < 0) throw this.fail('unterminated quoted name');
      const n = this.src.slice(this.pos + 1, end);
      this.pos = end + 1;
      if (!n) throw this.fail('empty name');
      return n;
    }
    const m = /^[\p{L}\p{N}_$]+/u.exec(this.src.slice(this.pos));
    if (!m) throw this.fail(`expected a name at position ${this.pos}`);
    this.pos += m[0].length;
    return m[0];
  }

  private list(): SelectItem[] {
    const items: SelectItem[] = [];
    if (this.peek(')') || this.pos >= this.src.length) return items;
    for (;;) {
      if (++this.items > MAX_SELECT_ITEMS) throw this.fail(`more than ${MAX_SELECT_ITEMS} items`);
      items.push(this.item());
      if (this.peek(',')) {
        this.pos++;
        continue;
      }
      return items;
    }
  }

  private item(): SelectItem {
    if (this.peek('*')) {
      this.pos++;
      return { type: 'star' };
    }
    if (this.peek('...')) throw this.fail('spread embeds are not supported');
    let alias: string | undefined;
    let name = this.name();
    if (this.peek(':') && !this.peek('::')) {
      this.pos++;
      alias = name;
      name = this.name();
    }
    let hint: string | undefined;
    let inner = false;
    let bang = false;
    while (this.peek('!')) {
      this.pos++;
      bang = true;
      const h = this.name();
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else if (hint) throw this.fail('more than one hint');
      else hint = h;
    }
    if (this.peek('(')) {
      this.pos++;
      if (++this.depth > MAX_NESTING) throw this.fail(`embeds nested deeper than ${MAX_NESTING} levels`);
      const select = this.list();
      if (!this.peek(')')) throw this.fail('expected ")"');
      this.pos++;
      this.depth--;
      return { type: 'embed', name, alias, hint, inner, select };
    }
    if (bang) throw this.fail('a hint needs an embedded resource');
    if (this.peek('->')) throw this.fail('JSON paths are not supported');
    let cast: string | undefined;
    if (this.peek('::')) {
      this.pos += 2;
      cast = this.name().toLowerCase();
      if (!CASTS.has(cast)) throw this.fail(`unsupported cast ${cast}`);
    }
    return { type: 'column', name, alias, cast };
  }
}

export function parseSelect(src: string): SelectItem[] {
  return new SelectParser(src).parse();
}

// filters ------------------------------------------------------------------------------------------

/** Splits on commas outside double quotes and parentheses (and braces, with `braces`: array values). */
export function splitTopLevel(s: string, braces = false): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    if (quoted && c === '\\' && i + 1 < s.length) {
      cur += c + s[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '(' || (braces && c === '{'))) depth++;
    else if (!quoted && (c === ')' || (braces && c === '}'))) depth--;
    if (!quoted && depth === 0 && c === ',') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  if (quoted || depth !== 0)
    throw new PgrstError(400, 'PGRST100', `unbalanced quotes or parentheses in (${s})`);
  out.push(cur);
  return out;
}

function unquoteValue(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** Operators that take the (any) and (all) modifiers. */
const QUANTIFIABLE = 'eq gt gte lt lte like ilike match imatch'.split(' ');

/** `[not.]op[(config)].value` (the part after `column=` or after `column.` in a logic tree). */
export function parseFilter(column: string, expr: string, inTree = false): Condition {
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(rest);
  if (!m || !(OPERATORS as readonly string[]).includes(m[1]!))
    throw parseError('filter', expr, `unknown operator in "${column}=${expr}"`);
  const op = m[1] as Operator;
  let config = m[2];
  let value = m[3]!;
  if (config === 'any' || config === 'all') {
    if (!QUANTIFIABLE.includes(op)) throw parseError('filter', expr, `${op} takes no (${config}) modifier`);
    const list = inTree ? unquoteValue(value) : value;
    if (!/^\{[\s\S]*\}$/.test(list)) throw parseError('filter', expr, `(${config}) needs a list in braces`);
    return { type: 'filter', column, op, negate, value: list, quantifier: config };
  }
  if (config !== undefined && !['fts', 'plfts', 'phfts', 'wfts'].includes(op))
    throw parseError('filter', expr, 'modifiers are not supported');
  if (config !== undefined && !IDENT.test(config))
    throw parseError('filter', expr, 'bad text search configuration');
  if (op === 'in') {
    const lm = /^\(([\s\S]*)\)$/.exec(value);
    if (!lm) throw parseError('filter', expr, 'in. needs a list in parentheses');
    const items = lm[1] === '' ? [] : splitTopLevel(lm[1]!).map((x) => unquoteValue(x.trim()));
    return { type: 'filter', column, op, negate, value, list: items, config };
  }
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v))
      throw parseError('filter', expr, 'is. takes null, not_null, true, false or unknown');
    value = v;
  } else if (inTree) value = unquoteValue(value);
  return { type: 'filter', column, op, negate, value, config };
}

/** A logic tree's list `(cond,cond,…)`; each cond is `col.op.value` or `[not.]and(…)` / `[not.]or(…)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, src: string, depth = 1): Condition {
  const m = /^\(([\s\S]*)\)$/.exec(src.trim());
  if (!m || m[1]!.trim() === '') throw parseError('logic tree', src, 'expected a parenthesised list');
  if (depth > MAX_NESTING) throw parseError('logic tree', src, `nested deeper than ${MAX_NESTING} levels`);
  const children = splitTopLevel(m[1]!, true).map((part): Condition => {
    const p = part.trim();
    const lm = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(p);
    if (lm) return parseLogic(lm[2] as 'and' | 'or', !!lm[1], lm[3]!, depth + 1);
    const dot = p.indexOf('.');
    if (dot <= 0) throw parseError('logic tree', src, `expected column.operator.value in "${p}"`);
    return parseFilter(unquote(p.slice(0, dot)), p.slice(dot + 1), true);
  });
  return { type: 'logic', op, negate, children };
}

export function parseOrder(src: string): OrderTerm[] {
  return splitTopLevel(src).map((term) => {
    const parts = term.trim().split('.');
    const column = unquote(parts[0] ?? '');
    if (!column) throw parseError('order', src, 'empty column');
    const t: OrderTerm = { column, desc: false };
    for (const mod of parts.slice(1)) {
      if (mod === 'asc') t.desc = false;
      else if (mod === 'desc') t.desc = true;
      else if (mod === 'nullsfirst') t.nulls = 'first';
      else if (mod === 'nullslast') t.nulls = 'last';
      else throw parseError('order', src, `unknown modifier "${mod}"`);
    }
    return t;
  });
}

function nonNegativeInt(name: string, v: string): number {
  if (!/^\d{1,15}$/.test(v)) throw parseError(name, v, `${name} must be a non-negative integer`);
  return Number(v);
}

function columnList(name: string, v: string): string[] {
  const cols = v
    .split(',')
    .map((c) => unquote(c.trim()))
    .filter(Boolean);
  if (cols.length === 0) throw parseError(name, v, 'empty column list');
  return cols;
}

const ROOT_ONLY = new Set(['select', 'columns', 'on_conflict']);

/**
 * Parses the query string. `skip` names parameters that are not part of the tree (the arguments of an
 * RPC called with GET).
 */
export function parseRequest(params: URLSearchParams, skip: ReadonlySet<string> = new Set()): RequestTree {
  const tree: RequestTree = { select: [{ type: 'star' }], scopes: new Map() };
  const scope = (path: string): Scope => {
    let s = tree.scopes.get(path);
    if (!s) {
      s = { conditions: [], order: [] };
      tree.scopes.set(path, s);
    }
    return s;
  };
  scope('');
  for (const [key, value] of params) {
    if (skip.has(key)) continue;
    if (ROOT_ONLY.has(key)) {
      if (key === 'select') tree.select = parseSelect(value);
      else if (key === 'columns') tree.columns = columnList(key, value);
      else tree.onConflict = columnList(key, value);
      continue;
    }
    const parts = key.split('.');
    const last = parts[parts.length - 1]!;
    const beforeLast = parts[parts.length - 2];
    if ((last === 'or' || last === 'and') && beforeLast === 'not') {
      scope(parts.slice(0, -2).join('.')).conditions.push(parseLogic(last, true, value));
    } else if (last === 'or' || last === 'and') {
      scope(parts.slice(0, -1).join('.')).conditions.push(parseLogic(last, false, value));
    } else if (last === 'order') {
      scope(parts.slice(0, -1).join('.')).order.push(...parseOrder(value));
    } else if (last === 'limit') {
      scope(parts.slice(0, -1).join('.')).limit = nonNegativeInt('limit', value);
    } else if (last === 'offset') {
      scope(parts.slice(0, -1).join('.')).offset = nonNegativeInt('offset', value);
    } else {
      if (!last) throw parseError('filter', key, 'empty column name');
      scope(parts.slice(0, -1).join('.')).conditions.push(parseFilter(unquote(last), value));
    }
  }
  return tree;
}

// The shapes of REST answers shared by table and function calls: the client's Prefer options, rows
// as an array or one object, content ranges.
import type { IncomingMessage } from 'node:http';
import type { Queryable } from '../db/engine';
import type { Catalog } from './catalog';
import { PgrstError } from './errors';

export const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | null;
}

export interface Prefer {
  representation: boolean;
  count: boolean;
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
}

export function preferOf(req: IncomingMessage): Prefer {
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

export const wantsObject = (req: IncomingMessage) =>
  String(req.headers.accept ?? '').includes('application/vnd.pgrst.object');

const wantsCsv = (req: IncomingMessage) => String(req.headers.accept ?? '').includes('text/csv');

/** One CSV field: text as it is, other values as JSON, null empty; quoted when it holds a separator or quote. */
function csvField(v: unknown): string {
  if (v === null || v === undefined) return '';
  const s = typeof v === 'string' ? v : JSON.stringify(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** Rows (a JSON array of objects) as CSV: a header of the first row's keys, then one line per row. */
function csvOf(json: string): string {
  const rows = JSON.parse(json) as Record<string, unknown>[];
  if (rows.length === 0) return '';
  const keys = Object.keys(rows[0]!);
  const lines = [keys.map(csvField).join(','), ...rows.map((r) => keys.map((k) => csvField(r[k])).join(','))];
  return lines.join('\n');
}

export const singleError = (n: number) =>
  new PgrstError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );

export interface Result {
  body: string;
  n: number;
  one: string | null;
  total?: number | null;
}

/**
 * Shapes rows into an answer: an array, one object when the client asked for one (else 406, rolled
 * back), or CSV when it accepts `text/csv`.
 */
export function rowsAnswer(
  req: IncomingMessage,
  r: Result,
  status: number,
  extra: Record<string, string> = {},
): Answer {
  if (wantsObject(req)) {
    if (r.n !== 1) throw singleError(r.n);
    return { status, headers: { 'content-type': OBJECT_TYPE, ...extra }, body: r.one };
  }
  if (wantsCsv(req)) return { status, headers: { 'content-type': CSV_TYPE, ...extra }, body: csvOf(r.body) };
  return { status, headers: { 'content-type': JSON_TYPE, ...extra }, body: r.body };
}

export function contentRange(offset: number, n: number, total: number | null | undefined): string {
  const t = total ?? '*';
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One call of the service: its transaction, the catalogue, the request, and the table or function it names. */
export interface Call {
  tx: Queryable;
  cat: Catalog;
  req: IncomingMessage;
  url: URL;
  name: string;
  body: unknown;
  prefer: Prefer;
}

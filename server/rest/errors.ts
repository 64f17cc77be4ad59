// Errors of the REST service in the shape the PostgREST client reads ({code, details, hint, message})
// and the status each database error maps to.
import type { Role } from '../db/engine';

export class PgrstError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  toJSON() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const parseError = (what: string, input: string, detail: string) =>
  new PgrstError(400, 'PGRST100', `"failed to parse ${what} (${input})" (line 1, column 1)`, detail);

/** HTTP status of a database error, by SQLSTATE, as the REST service answers it. Never 503: clients retry those. */
export function statusOfSqlState(code: string, role: Role): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883' || code === 'P0002') return 404;
  if (code === '25006') return 405;
  if (code === '0L000' || code === '0LP01' || code === '0P000' || code.startsWith('28')) return 403;
  const klass = code.slice(0, 2);
  if (
    [
      '08',
      '09',
      '25',
      '2D',
      '38',
      '39',
      '3B',
      '40',
      '53',
      '54',
      '55',
      '57',
      '58',
      'F0',
      'HV',
      'P0',
      'XX',
    ].includes(klass)
  )
    return code === 'P0001' ? 400 : 500;
  return 400;
}

interface DbError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

export function fromDatabaseError(e: unknown, role: Role): PgrstError {
  if (e instanceof PgrstError) return e;
  const d = e as DbError;
  if (typeof d?.code === 'string' && /^[0-9A-Z]{5}$/.test(d.code)) {
    return new PgrstError(
      statusOfSqlState(d.code, role),
      d.code,
      d.message ?? 'database error',
      d.detail ?? null,
      d.hint ?? null,
    );
  }
  return new PgrstError(500, 'PGRST000', 'Internal error', null, null);
}

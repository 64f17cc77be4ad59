// Reads of tables and RPCs: `rowOrNull` and `listOrEmpty` never raise (a failed read counts as a missing
// row or an empty list), `dataOrThrow` raises.

type Answer = { data: unknown; error: unknown };

/** The answer's data, or null when the read failed or threw. */
export async function rowOrNull<T = unknown>(request: PromiseLike<Answer>): Promise<T | null> {
  try {
    const { data, error } = await request;
    return error ? null : ((data as T | null) ?? null);
  } catch {
    return null;
  }
}

/** The answer's rows, or an empty list when the read failed, threw or gave no list. */
export async function listOrEmpty<T>(request: PromiseLike<Answer>): Promise<T[]> {
  const data = await rowOrNull(request);
  return Array.isArray(data) ? (data as T[]) : [];
}

/**
 * The answer's data, null for a row that does not exist; a failed read raises the backend's message
 * (like `rpcOrThrow`), so the cache shows the failure and tries again when that can help.
 */
export async function dataOrThrow<T = unknown>(request: PromiseLike<Answer>): Promise<T | null> {
  const { data, error } = await request;
  if (error) throw new Error(String((error as { message?: unknown }).message ?? ''));
  return (data as T | null) ?? null;
}

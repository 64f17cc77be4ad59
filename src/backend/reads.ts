// Table and RPC reads: `rowOrNull` and `listOrEmpty` count a failure as a missing row or an empty list;
// `dataOrThrow` and `rowsOrThrow` raise it (the read cache's queries use them).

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
 * The answer's data, null when there is none. A failed read is raised with the backend's message, so the
 * read cache shows the failure and tries again where that can help.
 */
export async function dataOrThrow<T>(request: PromiseLike<Answer>): Promise<T | null> {
  const { data, error } = await request;
  if (error) {
    const message = typeof error === 'object' && 'message' in error ? error.message : error;
    throw new Error(String(message));
  }
  return (data as T | null) ?? null;
}

/** The answer's rows (an empty list when it gave none); a failed read is raised as by `dataOrThrow`. */
export async function rowsOrThrow<T>(request: PromiseLike<Answer>): Promise<T[]> {
  const data = await dataOrThrow(request);
  return Array.isArray(data) ? (data as T[]) : [];
}

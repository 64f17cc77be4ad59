import { useCallback, useEffect, useRef } from 'react';

/**
 * Dropping answers that arrive too late.
 *
 * A screen starts a backend request, then closes or switches to another room, user or tab before the
 * answer comes back. Such an answer must not be applied. The pattern:
 *
 *   const begin = useLatest(roomId);
 *   useEffect(() => {
 *     const current = begin();
 *     fetchRoom(roomId).then((room) => {
 *       if (current()) setRoom(room);
 *     });
 *   }, [roomId, begin]);
 *
 * `begin()` opens a ticket; the ticket (`current()`) stays true until the component unmounts, the key
 * changes, or — in the default 'latest' mode — a newer ticket is opened. Services outside React use
 * `createLatest()` with the same rules and call `invalidate()` themselves.
 */
export type Ticket = () => boolean;

export type LatestMode =
  /** Only the newest ticket is current: a newer request supersedes older ones. */
  | 'latest'
  /** Every ticket opened since the last invalidation stays current (answers may land in any order). */
  | 'all';

export type Latest = {
  /** Opens a ticket that reports whether its answer may still be applied. */
  begin(): Ticket;
  /** Makes every ticket opened so far stale. */
  invalidate(): void;
};

export function createLatest(mode: LatestMode = 'latest'): Latest {
  let generation = 0;
  let newest = 0;
  return {
    begin() {
      const gen = generation;
      const id = ++newest;
      return () => gen === generation && (mode === 'all' || id === newest);
    },
    invalidate() {
      generation += 1;
    },
  };
}

/**
 * Hook form of `createLatest`: every ticket goes stale when the component unmounts or when `key`
 * changes (compared with Object.is). The returned `begin` keeps its identity for the component's life.
 */
export function useLatest(key?: unknown, mode: LatestMode = 'latest'): () => Ticket {
  const latest = useRef<Latest | null>(null);
  if (latest.current === null) latest.current = createLatest(mode);
  useEffect(() => {
    const own = latest.current;
    // Runs when the key changes and when the component goes away.
    return () => own?.invalidate();
  }, [key]);
  return useCallback(() => latest.current!.begin(), []);
}

/** A ref that reads true while the component is mounted. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

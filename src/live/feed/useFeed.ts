import { useFocusEffect } from 'expo-router';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { useLatest } from '@/src/shell/useLatest';

import type { LiveRoom } from './query';

/** How often a feed reloads while its screen has focus. */
export const FEED_REFRESH_MS = 15_000;

export type Feed = {
  rooms: LiveRoom[];
  /** True while a pull-to-refresh's own load runs. */
  refreshing: boolean;
  refresh: () => Promise<void>;
};

/**
 * The rooms of a feed screen: `read` runs when the screen gains focus, then every 15 s until focus is
 * lost, and on a pull. A new `key` (the inputs of `read` changed) loads at once, restarts the cycle and
 * drops answers still coming for the old key; among loads of one key the newest wins. A failed load
 * leaves the list as it was. With `read` null nothing is asked.
 */
export function useFeed(key: string, read: (() => Promise<LiveRoom[]>) | null): Feed {
  const [rooms, setRooms] = useState<LiveRoom[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const begin = useLatest(key);
  const latestRead = useRef(read);
  useLayoutEffect(() => {
    latestRead.current = read;
  });

  const load = useCallback(async () => {
    const current = begin();
    const run = latestRead.current;
    if (!run) return;
    try {
      const rows = await run();
      if (current()) setRooms(rows);
    } catch {
      // the list stays as it was
    }
    // `key` names the inputs `read` closes over: a new key is a new load
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [begin, key]);

  useFocusEffect(
    useCallback(() => {
      void load();
      const timer = setInterval(() => void load(), FEED_REFRESH_MS);
      return () => clearInterval(timer);
    }, [load]),
  );

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    setRefreshing(false);
  }, [load]);

  return { rooms, refreshing, refresh };
}

import { useCallback, useEffect, useRef, useState } from 'react';

import { supabase } from '@/src/backend/client';

const EMPTY: never[] = [];

type Source = { table: string; select: string; order: string; channel: string };

/**
 * The rows of one room in a table, loaded whole and reloaded on every change to them; empty while
 * disabled or when a read fails.
 */
export function useRoomRows<T>(
  source: Source,
  roomId: string,
  enabled: boolean,
): { rows: T[]; reload(): void } {
  // rows are kept with the room they belong to, so a new room or a disabled service reads as empty
  const [held, setHeld] = useState<{ key: string; rows: T[] } | null>(null);
  const load = useRef<() => void>(() => undefined);
  const { table, select, order, channel: prefix } = source;
  const key = `${table}|${roomId}`;
  useEffect(() => {
    if (!enabled) return;
    let stopped = false;
    const setRows = (rows: T[]) => setHeld({ key: `${table}|${roomId}`, rows });
    load.current = () => {
      void Promise.resolve(
        supabase.from(table).select(select).eq('room_id', roomId).order(order, { ascending: true }),
      ).then(
        ({ data, error }) => !stopped && setRows(error || !data ? [] : (data as T[])),
        () => !stopped && setRows([]),
      );
    };
    load.current();
    const channel = supabase
      .channel(`${prefix}:${roomId}:${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes', { event: '*', schema: 'public', table, filter: `room_id=eq.${roomId}` }, () =>
        load.current(),
      )
      .subscribe();
    return () => {
      stopped = true;
      load.current = () => undefined;
      void supabase.removeChannel(channel);
    };
  }, [table, select, order, prefix, roomId, enabled]);
  const reload = useCallback(() => load.current(), []);
  return { rows: enabled && held?.key === key ? held.rows : EMPTY, reload };
}

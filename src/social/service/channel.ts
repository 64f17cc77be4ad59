import { useEffect, useRef } from 'react';

import { supabase } from '@/src/backend/client';

/** A row-change channel's name: topic, key and a random base-36 suffix, so every subscription is its own. */
export function channelName(topic: string, key: string): string {
  return `${topic}:${key}:${Math.random().toString(36).slice(2, 10)}`;
}

export type RowChanges = { event: '*' | 'INSERT'; table: string; filter?: string };

/**
 * Opens the channel "<topic>:<key>:<random>" for row changes of one table in schema public and calls
 * `onRow` with each changed row (the new row; empty for a delete). Answers the function that removes
 * the channel.
 */
export function subscribeRows(
  topic: string,
  key: string,
  changes: RowChanges,
  onRow: (row: Record<string, unknown>) => void,
): () => void {
  const channel = supabase
    .channel(channelName(topic, key))
    .on(
      'postgres_changes' as never,
      { event: changes.event, schema: 'public', table: changes.table, filter: changes.filter },
      (payload: { new?: Record<string, unknown> }) => onRow(payload.new ?? {}),
    )
    .subscribe();
  return () => void supabase.removeChannel(channel);
}

/**
 * Keeps the channel of `subscribeRows` open while `key` is set (not empty), calling the newest `onRow`
 * with each changed row; a new key opens a new channel.
 */
export function useRowChanges(
  topic: string,
  key: string,
  changes: RowChanges,
  onRow: (row: Record<string, unknown>) => void,
): void {
  const handler = useRef(onRow);
  useEffect(() => {
    handler.current = onRow;
  });
  const { event, table, filter } = changes;
  useEffect(() => {
    if (!key) return;
    return subscribeRows(topic, key, { event, table, filter }, (row) => handler.current(row));
  }, [topic, key, event, table, filter]);
}

import { useCallback, useEffect } from 'react';

import { supabase } from '@/src/backend/client';
import { useLatest } from '@/src/shell/useLatest';

import { subscribeRows } from './channel';
import { listOrEmpty } from '@/src/backend/reads';
import { useKeyedState } from '@/src/shell/useKeyedState';

export const NOTIFICATION_COLUMNS =
  'id, kind, read, created_at, data, actor:profiles!notifications_actor_id_fkey(id, display_name, avatar_url)';

export type NotificationItem = {
  id: number;
  kind: string;
  read: boolean;
  created_at: string;
  /** The app reads `title`, `body` and `room_id`. */
  data: { title?: string; body?: string; room_id?: string; [key: string]: unknown } | null;
  actor: { id: string; display_name: string; avatar_url: string | null } | null;
};

const NO_ITEMS: NotificationItem[] = [];

/** The user's newest 100 notifications, newest first, read again whenever a new one arrives. */
export function useNotifications(userId?: string | null): {
  items: NotificationItem[];
  unread: number;
  markRead: () => Promise<void>;
  reload: () => Promise<void>;
} {
  const [items, setItems] = useKeyedState<NotificationItem[]>(userId, NO_ITEMS);
  const begin = useLatest(userId);

  const reload = useCallback(async () => {
    if (!userId) return;
    const current = begin();
    const rows = await listOrEmpty<NotificationItem>(
      supabase
        .from('notifications')
        .select(NOTIFICATION_COLUMNS)
        .eq('user_id', userId)
        .order('id', { ascending: false })
        .limit(100),
    );
    if (current()) setItems(rows);
  }, [userId, begin, setItems]);

  useEffect(() => {
    if (!userId) return;
    void reload();
    return subscribeRows(
      'notif',
      userId,
      { event: 'INSERT', table: 'notifications', filter: `user_id=eq.${userId}` },
      () => void reload(),
    );
  }, [userId, reload]);

  /**
   * Marks read, at the backend and then in the list whatever the backend answered, everything up to the
   * newest item shown, so a notification that arrives meanwhile stays unread until it has been seen.
   */
  const markRead = useCallback(async () => {
    const newest = items.reduce((max, item) => Math.max(max, item.id), 0);
    if (newest === 0) return;
    try {
      await supabase.rpc('mark_notifications_read', { p_up_to: newest });
    } catch {
      // the list is marked all the same
    }
    setItems((list) => list.map((item) => (item.id <= newest ? { ...item, read: true } : item)));
  }, [items, setItems]);

  return { items, unread: items.filter((item) => !item.read).length, markRead, reload };
}

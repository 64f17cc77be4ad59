// The signed-in user's notifications.
import { useMutation, useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { queryClient } from '@/src/backend/query';
import { dataOrThrow } from '@/src/backend/reads';
import { rpcOrThrow } from '@/src/backend/rpc';

import { useRowChanges } from './channel';

const NOTIFICATION_COLUMNS =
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

export const notificationKeys = {
  all: ['notifications'] as const,
  of: (userId: string) => ['notifications', userId] as const,
};

const NO_ITEMS: NotificationItem[] = [];

async function fetchNotifications(userId: string): Promise<NotificationItem[]> {
  const rows = await dataOrThrow<NotificationItem[]>(
    supabase
      .from('notifications')
      .select(NOTIFICATION_COLUMNS)
      .eq('user_id', userId)
      .order('id', { ascending: false })
      .limit(100),
  );
  return rows ?? NO_ITEMS;
}

/** The user's newest 100 notifications, newest first, read again whenever a new one arrives. */
export function useNotifications(userId?: string | null) {
  const id = userId ?? '';
  const query = useQuery({
    queryKey: notificationKeys.of(id),
    queryFn: () => fetchNotifications(id),
    enabled: id !== '',
  });

  useRowChanges(
    'notif',
    id,
    { event: 'INSERT', table: 'notifications', filter: `user_id=eq.${id}` },
    () => void queryClient.invalidateQueries({ queryKey: notificationKeys.of(id) }),
  );

  const items = query.data ?? NO_ITEMS;
  const marking = useMutation({
    mutationFn: (upTo: number) => rpcOrThrow('mark_notifications_read', { p_up_to: upTo }),
    // the list is marked whatever the backend answered
    onSettled: (_answer, _error, upTo) =>
      queryClient.setQueryData<NotificationItem[]>(notificationKeys.of(id), (list) =>
        list?.map((item) => (item.id <= upTo ? { ...item, read: true } : item)),
      ),
  });

  /**
   * Marks read everything up to the newest item shown, so a notification that arrives meanwhile stays
   * unread until it has been seen.
   */
  const markRead = async () => {
    const newest = items.reduce((max, item) => Math.max(max, item.id), 0);
    if (newest === 0) return;
    await marking.mutateAsync(newest).catch(() => undefined);
  };

  return {
    items,
    unread: items.filter((item) => !item.read).length,
    failure: query.isError && query.data === undefined ? query.error : null,
    markRead,
    refetch: query.refetch,
  };
}

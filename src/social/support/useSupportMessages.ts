import { useCallback, useEffect } from 'react';

import { supabase } from '@/src/backend/client';
import { useLatest } from '@/src/shell/useLatest';

import { subscribeRows } from '../channel';
import { listOrEmpty } from '@/src/backend/reads';
import { useKeyedState } from '@/src/shell/useKeyedState';

/** Messages of the conversation shown: the newest ones, so the latest replies always show. */
export const SUPPORT_READ_MAX = 200;

/** One message of the user's conversation with the support staff. */
export type SupportMessage = { id: number; from_admin: boolean; body: string; created_at: string };

const NO_MESSAGES: SupportMessage[] = [];

/**
 * The user's support conversation, oldest first, read again whole whenever one of its messages is
 * stored; the newest read to start sets the list.
 */
export function useSupportMessages(userId?: string | null): SupportMessage[] {
  const [messages, setMessages] = useKeyedState<SupportMessage[]>(userId, NO_MESSAGES);
  const begin = useLatest(userId);

  const reload = useCallback(async () => {
    if (!userId) return;
    const current = begin();
    const rows = await listOrEmpty<SupportMessage>(
      supabase
        .from('support_messages')
        .select('id, from_admin, body, created_at')
        .eq('user_id', userId)
        .order('id', { ascending: false })
        .limit(SUPPORT_READ_MAX),
    );
    if (current()) setMessages(rows.reverse());
  }, [userId, begin, setMessages]);

  useEffect(() => {
    if (!userId) return;
    void reload();
    return subscribeRows(
      'support',
      userId,
      { event: 'INSERT', table: 'support_messages', filter: `user_id=eq.${userId}` },
      () => void reload(),
    );
  }, [userId, reload]);

  return messages;
}

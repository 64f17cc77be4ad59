import { useCallback, useEffect } from 'react';

import { t } from '@/src/i18n';
import { supabase } from '@/src/backend/client';
import { showAlert } from '@/src/shell/gate/alert';
import { isNetworkFailure } from '@/src/shell/gate/rules';
import { useLatest } from '@/src/shell/useLatest';

import { subscribeRows } from './channel';
import { listOrEmpty } from '@/src/backend/reads';
import { useKeyedState } from '@/src/shell/useKeyedState';
import { backendErrorText, sharedErrorText } from '@/src/backend/errorCodes';

/** A thread as the signed-in user sees it (one row of `dm_list`). */
export type DmThread = {
  id: string;
  other: { id?: string; display_name: string; avatar_url: string | null; vip_level: number };
  last_message: string;
  last_at: string;
  /** The thread holds messages the user has not read. */
  unread: boolean;
};

/** One stored message. */
export type DmMessage = { id: number; sender_id: string; body: string; created_at: string };

export const DM_MESSAGE_COLUMNS = 'id, sender_id, body, created_at';
const NO_THREADS: DmThread[] = [];
const NO_MESSAGES: DmMessage[] = [];

/** How many of a thread's newest messages are shown. */
export const DM_PAGE = 100;

/** Rows taken into a thread's messages: each id once, oldest first. */
function withRows(list: DmMessage[], rows: DmMessage[]): DmMessage[] {
  const known = new Set(list.map((m) => m.id));
  const added = rows.filter((m) => !known.has(m.id));
  return added.length === 0 ? list : [...list, ...added].sort((a, b) => a.id - b.id);
}

/** The signed-in user's threads, reloaded on every change of `dm_threads` the backend delivers. */
export function useThreads(userId?: string | null): {
  threads: DmThread[];
  reload: () => Promise<void>;
  unread: number;
} {
  const [threads, setThreads] = useKeyedState<DmThread[]>(userId, NO_THREADS);
  // Answers for another user are dropped; of several reloads in a row the newest one sets the list.
  const begin = useLatest(userId);

  const reload = useCallback(async () => {
    if (!userId) return;
    const current = begin();
    const rows = await listOrEmpty<DmThread>(supabase.rpc('dm_list'));
    if (current()) setThreads(rows);
  }, [userId, begin, setThreads]);

  useEffect(() => {
    if (!userId) return;
    void reload();
    return subscribeRows('threads', userId, { event: '*', table: 'dm_threads' }, () => void reload());
  }, [userId, reload]);

  return { threads, reload, unread: threads.filter((thread) => thread.unread).length };
}

/** The alert text for a refused message, by the codes in the backend's message in this order. */
export function dmRefusalText(message: string): string | null {
  if (message.includes('blocked')) return t.privacy.dmBlocked;
  if (message.includes('dm_closed')) return t.privacy.dmClosed;
  if (message.includes('rate_limited')) return t.limits.slow;
  return sharedErrorText({ message });
}

/** The alert text for a thread that could not be opened. */
export function dmOpenErrorText(message: string): string {
  if (message.includes('blocked')) return t.privacy.dmBlocked;
  return backendErrorText({ message });
}

/**
 * What `send` made of a message: the stored message's id; "refused" when the backend will not take it
 * from this sender (blocked, closed inbox), so sending it again cannot help; "failed" when it was not
 * stored but may be sent again (no connection, too fast, anything else).
 */
export type DmSendResult = number | 'refused' | 'failed';

// The refusals that stand for as long as the two users' settings do.
const FINAL_REFUSALS = ['blocked', 'dm_closed'];

/**
 * The newest messages of a thread, oldest first, kept current through its channel; the thread is
 * marked read when loaded and on every arrival. The first read and the channel may answer in either
 * order: what the channel brought before the read's answer stays. `send` answers what became of the message, or nothing
 * when there was nothing to send; a refusal or a lost connection is shown as an alert.
 */
export function useDmMessages(threadId?: string | null): {
  messages: DmMessage[];
  send: (body: string) => Promise<DmSendResult | undefined>;
} {
  const [messages, setMessages] = useKeyedState<DmMessage[]>(threadId, NO_MESSAGES);
  const begin = useLatest(threadId);

  useEffect(() => {
    if (!threadId) return;
    const current = begin();
    const markRead = () => {
      void Promise.resolve(supabase.rpc('dm_mark_read', { p_thread: threadId })).catch(() => undefined);
    };
    void listOrEmpty<DmMessage>(
      supabase
        .from('dm_messages')
        .select(DM_MESSAGE_COLUMNS)
        .eq('thread_id', threadId)
        .order('id', { ascending: false })
        .limit(DM_PAGE),
    ).then((rows) => {
      if (current()) setMessages((list) => withRows(list, rows));
    });
    markRead();
    return subscribeRows(
      'dm',
      threadId,
      { event: 'INSERT', table: 'dm_messages', filter: `thread_id=eq.${threadId}` },
      (row) => {
        setMessages((list) => withRows(list, [row as DmMessage]));
        markRead();
      },
    );
  }, [threadId, begin, setMessages]);

  const send = useCallback(
    async (body: string): Promise<DmSendResult | undefined> => {
      if (!threadId || !body.trim()) return undefined;
      let message: string;
      try {
        const { data, error } = await supabase.rpc('dm_send', { p_thread: threadId, p_body: body });
        if (!error) return data as number;
        message = error.message ?? '';
      } catch (e) {
        message = String((e as Error)?.message ?? e);
      }
      const text = dmRefusalText(message) ?? (isNetworkFailure(message) ? t.errors.network : null);
      if (text) showAlert(text);
      return FINAL_REFUSALS.some((code) => message.includes(code)) ? 'refused' : 'failed';
    },
    [threadId],
  );

  return { messages, send };
}

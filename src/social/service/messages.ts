// Direct messages: the signed-in user's threads, a thread's messages, opening a thread and sending.
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';

import { supabase } from '@/src/backend/client';
import { backendErrorText, errorCode, sharedErrorText, type OwnTexts } from '@/src/backend/errorCodes';
import { queryClient } from '@/src/backend/query';
import { dataOrThrow, listOrEmpty } from '@/src/backend/reads';
import { rpcOrThrow } from '@/src/backend/rpc';
import { showAlert } from '@/src/shell/gate/alert';

import { useRowChanges } from './channel';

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

/** The other participant of a thread, as its header shows them. */
export type ChatPeer = { id: string; display_name: string; avatar_url: string | null; short_id: number };

export const dmKeys = {
  all: ['dm'] as const,
  threads: (userId: string) => ['dm', 'threads', userId] as const,
  messages: (threadId: string) => ['dm', 'messages', threadId] as const,
  peer: (threadId: string, userId: string) => ['dm', 'peer', threadId, userId] as const,
};

const DM_MESSAGE_COLUMNS = 'id, sender_id, body, created_at';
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

/**
 * The signed-in user's threads, read again on every change of `dm_threads` the backend delivers. A
 * failed read shows as no threads, as the list always has.
 */
export function useThreads(userId?: string | null): {
  threads: DmThread[];
  unread: number;
  refetch: () => unknown;
} {
  const id = userId ?? '';
  const { data, refetch } = useQuery({
    queryKey: dmKeys.threads(id),
    queryFn: () => listOrEmpty<DmThread>(supabase.rpc('dm_list')),
    enabled: id !== '',
  });

  useRowChanges('threads', id, { event: '*', table: 'dm_threads' }, () => {
    void queryClient.invalidateQueries({ queryKey: dmKeys.threads(id) });
  });

  const threads = data ?? NO_THREADS;
  return { threads, unread: threads.filter((thread) => thread.unread).length, refetch };
}

// How this feature words a refused message or thread; the catalogue words the rest.
const SEND_TEXTS: OwnTexts = { blocked: 'privacy.dmBlocked', dm_closed: 'privacy.dmClosed' };
const OPEN_TEXTS: OwnTexts = { blocked: 'privacy.dmBlocked' };

/** The alert text for a refused message (its code's, or a lost connection's); null for anything else. */
export function dmRefusalText(message: string): string | null {
  return sharedErrorText({ message }, SEND_TEXTS);
}

/** The alert text for a thread that could not be opened. */
export function dmOpenErrorText(message: string): string {
  return backendErrorText({ message }, OPEN_TEXTS);
}

/**
 * What sending made of a message: the stored message's id; "refused" when the backend will not take it
 * from this sender (blocked, closed inbox), so sending it again cannot help; "failed" when it was not
 * stored but may be sent again (no connection, too fast, anything else).
 */
export type DmSendResult = number | 'refused' | 'failed';

// The refusals that stand for as long as the two users' settings do.
const FINAL_REFUSALS = new Set(['blocked', 'dm_closed']);

/** Sends a message; a refusal or a lost connection is shown as an alert. */
async function sendDm(threadId: string, body: string): Promise<DmSendResult> {
  try {
    return await rpcOrThrow<number>('dm_send', { p_thread: threadId, p_body: body });
  } catch (e) {
    const text = dmRefusalText(errorCode(e));
    if (text) showAlert(text);
    return FINAL_REFUSALS.has(errorCode(e)) ? 'refused' : 'failed';
  }
}

function markRead(threadId: string): void {
  void Promise.resolve(supabase.rpc('dm_mark_read', { p_thread: threadId })).catch(() => undefined);
}

/** A thread's newest messages, oldest first, with what its channel brought before the read answered. */
async function fetchDmMessages(threadId: string): Promise<DmMessage[]> {
  const rows = await dataOrThrow<DmMessage[]>(
    supabase
      .from('dm_messages')
      .select(DM_MESSAGE_COLUMNS)
      .eq('thread_id', threadId)
      .order('id', { ascending: false })
      .limit(DM_PAGE),
  );
  const arrived = queryClient.getQueryData<DmMessage[]>(dmKeys.messages(threadId)) ?? NO_MESSAGES;
  return withRows(arrived, rows ?? NO_MESSAGES);
}

/**
 * The newest messages of a thread, oldest first, kept current through its channel; the thread is
 * marked read when opened and on every arrival. `send` answers what became of the message, or nothing
 * when there was nothing to send.
 */
export function useDmMessages(threadId?: string | null) {
  const id = threadId ?? '';
  const query = useQuery({
    queryKey: dmKeys.messages(id),
    queryFn: () => fetchDmMessages(id),
    enabled: id !== '',
  });

  useEffect(() => {
    if (id) markRead(id);
  }, [id]);
  useRowChanges('dm', id, { event: 'INSERT', table: 'dm_messages', filter: `thread_id=eq.${id}` }, (row) => {
    queryClient.setQueryData<DmMessage[]>(dmKeys.messages(id), (list) =>
      withRows(list ?? NO_MESSAGES, [row as DmMessage]),
    );
    markRead(id);
  });

  const sending = useMutation({ mutationFn: (body: string) => sendDm(id, body) });
  const send = async (body: string): Promise<DmSendResult | undefined> =>
    id && body.trim() ? sending.mutateAsync(body) : undefined;

  return {
    messages: query.data ?? NO_MESSAGES,
    failure: query.isError && query.data === undefined ? query.error : null,
    refetch: query.refetch,
    send,
  };
}

/** The other participant of a thread, or null when the thread or the profile is not there. */
async function fetchPeer(threadId: string, userId: string): Promise<ChatPeer | null> {
  const thread = await dataOrThrow<{ user_a: string; user_b: string }>(
    supabase.from('dm_threads').select('user_a, user_b').eq('id', threadId).maybeSingle(),
  );
  if (!thread) return null;
  const otherId = thread.user_a === userId ? thread.user_b : thread.user_a;
  return dataOrThrow<ChatPeer>(
    supabase
      .from('profiles')
      .select('id, display_name, avatar_url, short_id')
      .eq('id', otherId)
      .maybeSingle(),
  );
}

/** Who the thread is with; null until known, and while it cannot be read. */
export function useChatPeer(threadId: string | null, userId: string): ChatPeer | null {
  const { data } = useQuery({
    queryKey: dmKeys.peer(threadId ?? '', userId),
    queryFn: () => fetchPeer(threadId!, userId),
    enabled: threadId !== null && userId !== '',
  });
  return data ?? null;
}

/** Opens (or finds) the thread with a user: the act answers the thread's id. */
export function useOpenThread() {
  return useMutation({
    mutationFn: (otherId: string) => rpcOrThrow<string>('dm_open', { p_user: otherId }),
  });
}

// The signed-in user's conversation with the support staff.
import { useMutation, useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { queryClient } from '@/src/backend/query';
import { listOrEmpty } from '@/src/backend/reads';
import { rpcOrThrow } from '@/src/backend/rpc';

import { useRowChanges } from './channel';

/** Messages of the conversation shown: the newest ones, so the latest replies always show. */
const SUPPORT_READ_MAX = 200;

/** One message of the user's conversation with the support staff. */
export type SupportMessage = { id: number; from_admin: boolean; body: string; created_at: string };

export const supportKeys = {
  all: ['supportMessages'] as const,
  of: (userId: string) => ['supportMessages', userId] as const,
};

const NO_MESSAGES: SupportMessage[] = [];

/** The conversation, oldest first; a failed read shows as no messages (the greeting alone), as always. */
async function fetchSupportMessages(userId: string): Promise<SupportMessage[]> {
  const rows = await listOrEmpty<SupportMessage>(
    supabase
      .from('support_messages')
      .select('id, from_admin, body, created_at')
      .eq('user_id', userId)
      .order('id', { ascending: false })
      .limit(SUPPORT_READ_MAX),
  );
  return rows.reverse();
}

/** The user's support conversation, oldest first, read again whole whenever one of its messages is stored. */
export function useSupportMessages(userId?: string | null): SupportMessage[] {
  const id = userId ?? '';
  const { data } = useQuery({
    queryKey: supportKeys.of(id),
    queryFn: () => fetchSupportMessages(id),
    enabled: id !== '',
  });

  useRowChanges(
    'support',
    id,
    { event: 'INSERT', table: 'support_messages', filter: `user_id=eq.${id}` },
    () => void queryClient.invalidateQueries({ queryKey: supportKeys.of(id) }),
  );

  return data ?? NO_MESSAGES;
}

/** Sends a message to the support staff: the act answers the stored message's id. */
export function useSendSupport() {
  return useMutation({
    mutationFn: (body: string) => rpcOrThrow<number>('support_send', { p_body: body }),
  });
}

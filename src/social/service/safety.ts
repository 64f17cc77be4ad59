// Blocking users and reporting them.
import { useMutation, useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { queryClient } from '@/src/backend/query';
import { dataOrThrow } from '@/src/backend/reads';
import { rpcOrThrow } from '@/src/backend/rpc';

import { friendKeys } from './friends';
import { followKeys, profileKeys, type PublicProfile } from './profiles';

export type BlockedUser = { id: string; display_name: string; avatar_url: string | null; short_id: number };

// The cache is emptied when the signed-in user changes: the list needs no user in its key.
export const blockKeys = { all: ['blocks'] as const };

/** The users the signed-in user has blocked, newest first; raises on failure (never an empty list for it). */
export async function fetchMyBlocks(): Promise<BlockedUser[]> {
  const rows = await dataOrThrow<unknown>(supabase.rpc('my_blocks'));
  if (!Array.isArray(rows)) throw new Error('unreadable');
  return rows as BlockedUser[];
}

/** The signed-in user's block list. */
export function useMyBlocks() {
  return useQuery({ queryKey: blockKeys.all, queryFn: fetchMyBlocks });
}

type BlockChange = { userId: string; on: boolean };

/**
 * Blocks (on) or unblocks a user; raises the backend's error. A block the backend took ends the follows
 * both ways: the user's cards and the follow mark say so, the friends are read anew. The block list is
 * read anew whatever the answer.
 */
export function useSetBlock(viewerId: string) {
  return useMutation({
    mutationFn: ({ userId, on }: BlockChange) => rpcOrThrow('toggle_block', { p_user: userId, p_on: on }),
    onSuccess: (_answer, { userId, on }) => {
      queryClient.setQueriesData<PublicProfile | null>({ queryKey: profileKeys.user(userId) }, (p) =>
        p ? { ...p, blocked: on, is_following: on ? false : p.is_following } : p,
      );
      if (on) queryClient.setQueryData(followKeys.of(viewerId, userId), false);
      void queryClient.invalidateQueries({ queryKey: friendKeys.all });
    },
    onSettled: () => queryClient.invalidateQueries({ queryKey: blockKeys.all }),
  });
}

/** Reports a user, from a room when one is given; raises the backend's error. */
export function useReportUser() {
  return useMutation({
    mutationFn: ({ userId, roomId, reason }: { userId: string; roomId: string | null; reason: string }) =>
      rpcOrThrow('report_user', { p_target: userId, p_room: roomId, p_reason: reason }),
  });
}

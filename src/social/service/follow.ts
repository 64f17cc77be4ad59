// Following a user: whether the viewer follows them, and the one act that changes it, the same on the
// profile page, the room's user sheet and the room's follow button.
import { notifyManager, useMutation, useQuery } from '@tanstack/react-query';
import { useCallback } from 'react';

import { t } from '@/src/i18n';
import { supabase } from '@/src/backend/client';
import { backendErrorText } from '@/src/backend/errorCodes';
import { queryClient } from '@/src/backend/query';
import { showAlert } from '@/src/shell/gate/alert';

import { friendKeys } from './friends';
import { fetchFollowing, followedRecord, followKeys, profileKeys, type PublicProfile } from './profiles';

/** Why a follow or unfollow was not taken: the backend's message and, when it gave one, its code. */
export type FollowRefusal = { message: string; code?: string };

/** Follows (true) or unfollows (false); null when the backend took the change, else why not. */
export async function changeFollow(
  followerId: string,
  followedId: string,
  follow: boolean,
): Promise<FollowRefusal | null> {
  try {
    const { error } = follow
      ? await supabase.from('follows').insert({ follower_id: followerId, following_id: followedId })
      : await supabase.from('follows').delete().eq('follower_id', followerId).eq('following_id', followedId);
    return error ? { message: String(error.message ?? ''), code: error.code } : null;
  } catch (e) {
    return { message: String((e as Error)?.message ?? e) };
  }
}

/**
 * The alert text for a follow the backend did not take. A follow is refused by the row policy only
 * while either user has blocked the other (the follower is always the caller).
 */
export function followRefusalText({ message, code }: FollowRefusal): string {
  if (code === '42501') return t.privacy.followBlocked;
  return backendErrorText({ message });
}

/** Whether the viewer follows `userId`; false until known, and always for a disabled (signed-out) viewer. */
export function useFollowing(viewerId: string, userId: string, enabled = true): boolean {
  const { data } = useQuery({
    queryKey: followKeys.of(viewerId, userId),
    queryFn: () => fetchFollowing(viewerId, userId),
    enabled: enabled && viewerId !== '' && userId !== '',
  });
  return data ?? false;
}

type FollowChange = { userId: string; follow: boolean };

/**
 * Shows the change in every cached card of the user, the follow mark and the follower count in one
 * draw. A read on its way would answer from before the change: it is called off.
 */
function showFollow(viewerId: string, { userId, follow }: FollowChange): void {
  notifyManager.batch(() => {
    void queryClient.cancelQueries({ queryKey: followKeys.of(viewerId, userId) });
    void queryClient.cancelQueries({ queryKey: profileKeys.user(userId) });
    queryClient.setQueryData(followKeys.of(viewerId, userId), follow);
    queryClient.setQueriesData<PublicProfile | null>({ queryKey: profileKeys.user(userId) }, (p) =>
      p && p.is_following !== follow ? followedRecord(p, follow) : p,
    );
  });
}

/**
 * The follow act of `viewerId`: shown at once wherever the user appears, taken back with the reason
 * when the backend refuses it; a follow it took changes the viewer's friends and their own count.
 */
export function useFollowUser(viewerId: string) {
  const mutation = useMutation({
    mutationFn: async (change: FollowChange) => {
      const refusal = await changeFollow(viewerId, change.userId, change.follow);
      if (refusal) throw refusal;
    },
    onMutate: (change) => {
      const before = queryClient.getQueryData<boolean>(followKeys.of(viewerId, change.userId));
      showFollow(viewerId, change);
      return { before: before ?? !change.follow };
    },
    onError: (refusal, change, context) => {
      showFollow(viewerId, { userId: change.userId, follow: context?.before ?? !change.follow });
      showAlert(followRefusalText(refusal as FollowRefusal));
    },
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: friendKeys.all });
      void queryClient.invalidateQueries({ queryKey: profileKeys.user(viewerId) });
    },
  });
  const { mutate } = mutation;
  return useCallback((userId: string, follow: boolean) => mutate({ userId, follow }), [mutate]);
}

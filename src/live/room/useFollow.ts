import { useCallback } from 'react';

import { useFollowing, useFollowUser } from '@/src/social';

/**
 * Whether `ownId` follows `userId`, and the follow button's act: shown at once, taken back with the
 * reason when the backend refuses it. Disabled (the host, signed out): never read, never changed.
 */
export function useFollow(ownId: string, userId: string, enabled: boolean) {
  const following = useFollowing(ownId, userId, enabled);
  const follow = useFollowUser(ownId);

  const toggle = useCallback(async () => {
    if (enabled) follow(userId, !following);
  }, [enabled, follow, userId, following]);

  return { following, toggle };
}

import { useCallback, useEffect, useState } from 'react';

import { supabase } from '@/src/backend/client';
import { showAlert } from '@/src/shell/gate/alert';
import { changeFollow, followRefusalText } from '@/src/social';

/**
 * Whether `ownId` follows `userId`, and the follow button's act: shown at once, taken back with the
 * reason when the backend refuses it. Disabled (the host, signed out): never read, never changed.
 */
export function useFollow(ownId: string, userId: string, enabled: boolean) {
  const [following, setFollowing] = useState(false);

  useEffect(() => {
    if (!enabled) return;
    supabase
      .from('follows')
      .select('following_id')
      .eq('follower_id', ownId)
      .eq('following_id', userId)
      .maybeSingle()
      .then(
        ({ data }) => setFollowing(!!data),
        () => undefined,
      );
  }, [ownId, userId, enabled]);

  const toggle = useCallback(async () => {
    if (!enabled) return;
    const was = following;
    setFollowing(!was);
    const refusal = await changeFollow(ownId, userId, !was);
    if (!refusal) return;
    setFollowing(was);
    showAlert(followRefusalText(refusal));
  }, [ownId, userId, enabled, following]);

  return { following, toggle };
}

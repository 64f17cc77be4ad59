import { useMemo } from 'react';

import { useAuth } from '@/src/shell/auth';
import { activeItem, useStoreItems } from '@/src/prestige';
import { activeVipLevel } from '@/src/prestige/levels';

/** The signed-in user's id ('' when signed out) and the card the live channel shows of them (null then). */
export function useMember() {
  const { session, profile } = useAuth();
  const ownId = session?.user.id ?? '';
  const storeItems = useStoreItems();
  const member = useMemo(() => {
    if (!ownId) return null;
    const entranceItem = activeItem(storeItems, profile?.entrance_id, profile?.entrance_until);
    return {
      id: ownId,
      name: profile?.display_name ?? '',
      avatar: profile?.avatar_url ?? null,
      shortId: profile?.short_id != null ? String(profile.short_id) : null,
      level: profile?.user_level ?? 0,
      vip: activeVipLevel(profile),
      entrance: entranceItem?.icon ?? null,
      noble: profile?.recharge_level ?? 0,
    };
  }, [ownId, profile, storeItems]);
  return { ownId, member };
}

// The store catalogue as every screen reads it, kept in the read cache: the item list and the recharge
// ("noble") tiers, read once a run (the store reads the items again each time it opens, so its prices
// are current; a failed read keeps the list read before); the user's owned items; and the rule deciding
// which item a user shows.
import { useQuery } from '@tanstack/react-query';

import {
  fetchMyItems,
  fetchNobleTiers,
  fetchStoreItems,
  prestigeKeys,
  type NobleTier,
  type StoreItem,
} from './service';

export type { NobleTier, StoreItem, StoreItemKind } from './service';

const NO_STORE_ITEMS: StoreItem[] = [];
const NO_TIERS: NobleTier[] = [];
const NO_ITEMS: Record<string, string> = {};

/**
 * The store item list as a query. With `refresh` the list is read again when the screen is first shown
 * (the store does, so its prices are the current ones).
 */
export function useStoreCatalogue(refresh = false) {
  return useQuery({
    queryKey: prestigeKeys.storeItems(),
    queryFn: fetchStoreItems,
    staleTime: Infinity,
    refetchOnMount: refresh ? 'always' : true,
  });
}

/** The store item list; the cached one (or empty) at first, the loaded one once read. */
export function useStoreItems(): StoreItem[] {
  return useStoreCatalogue().data ?? NO_STORE_ITEMS;
}

/** The recharge tiers ordered by level; empty until read, and for the run when the read failed. */
export function useNobleTiers(): NobleTier[] {
  const { data } = useQuery({
    queryKey: prestigeKeys.nobleTiers(),
    queryFn: fetchNobleTiers,
    staleTime: Infinity,
  });
  return data ?? NO_TIERS;
}

/** The user's unexpired items (item id → `expires_at`); empty until read. */
export function useMyItems(userId: string | null): Record<string, string> {
  const { data } = useQuery({
    queryKey: prestigeKeys.myItems(userId ?? ''),
    queryFn: () => fetchMyItems(userId!),
    enabled: userId !== null,
  });
  return data ?? NO_ITEMS;
}

/**
 * The item a user shows: the listed item with that id while `until` is not earlier than now (an expiry
 * equal to now still counts; an item off sale still counts). No id, no until, a past until or an id
 * not in the list give null. An until that is not a time never expires.
 */
export function activeItem(
  items: readonly StoreItem[],
  id: string | null | undefined,
  until: string | null | undefined,
): StoreItem | null {
  if (!id || !until) return null;
  if (Date.parse(until) < Date.now()) return null;
  return items.find((item) => item.id === id) ?? null;
}

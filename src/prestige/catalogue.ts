// The store catalogue as every screen reads it: the item list and the recharge ("noble") tiers, kept once
// read (a failed read is not kept; the store reads the items again each time it opens); the user's owned
// items; and the rule deciding which item a user shows.
import { useEffect, useState } from 'react';

import type { Names } from '@/src/i18n';
import { supabase } from '@/src/backend/client';

import { NOBLE_TIER_COLUMNS, STORE_ITEM_COLUMNS } from './columns';

export type StoreItemKind = 'frame' | 'entrance';

/** One row of `store_items`. */
export type StoreItem = {
  id: string;
  kind: StoreItemKind;
  name: string;
  /** The name in each language; show it with `pickName(names, name)`. */
  names?: Names | null;
  /** Emoji drawn above the avatar (frame) or announced on entering a room (entrance). */
  icon: string;
  /** Ring colour of a frame. */
  color: string | null;
  /** Coins per purchase. */
  price: number;
  /** Days of use one purchase gives. */
  days: number;
  /** On sale. */
  active: boolean;
};

/** One row of `recharge_tiers`. */
export type NobleTier = {
  level: number;
  name: string;
  /** The name in each language; show it with `pickName(names, name)`. */
  names?: Names | null;
  min_coins: number;
  badge: string;
  perks: string | null;
};

let storeItems: StoreItem[] | null = null;
let storeItemsRequest: Promise<StoreItem[]> | null = null;
let nobleTiers: NobleTier[] | null = null;

/** Rows of a read, or null when it failed. */
async function readRows<T>(read: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[] | null> {
  try {
    const { data, error } = await read;
    return error || !Array.isArray(data) ? null : (data as T[]);
  } catch {
    return null;
  }
}

/** Rows of a read, or an empty list when it failed. */
async function rowsOf<T>(read: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  return (await readRows<T>(read)) ?? [];
}

/**
 * The store items, inactive ones included, ordered by `sort`. Kept once read; callers arriving while the
 * read runs share it. `force` reads again. A failed read is not kept: it answers the list kept before
 * (empty when none), and the next call reads again.
 */
export function fetchStoreItems(force = false): Promise<StoreItem[]> {
  if (!force) {
    if (storeItems) return Promise.resolve(storeItems);
    if (storeItemsRequest) return storeItemsRequest;
  }
  const request = readRows<StoreItem>(
    supabase.from('store_items').select(STORE_ITEM_COLUMNS).order('sort', { ascending: true }),
  ).then((rows) => {
    if (rows) storeItems = rows;
    if (storeItemsRequest === request) storeItemsRequest = null;
    return rows ?? storeItems ?? [];
  });
  storeItemsRequest = request;
  return request;
}

/**
 * The store item list; the cached one (or empty) at first, the loaded one once read. With `refresh` the
 * list is read again when the screen is first shown (the store does, so its prices are the current ones).
 */
export function useStoreItems(refresh = false): StoreItem[] {
  const [items, setItems] = useState<StoreItem[]>(() => storeItems ?? []);
  useEffect(() => {
    let live = true;
    void fetchStoreItems(refresh).then((rows) => {
      if (live) setItems(rows);
    });
    return () => {
      live = false;
    };
  }, [refresh]);
  return items;
}

/**
 * The recharge tiers ordered by level; the cached list (or empty) at first. Until a list is cached each
 * caller reads by itself, and the last read to finish sets the cache.
 */
export function useNobleTiers(): NobleTier[] {
  const [tiers, setTiers] = useState<NobleTier[]>(() => nobleTiers ?? []);
  useEffect(() => {
    if (nobleTiers) return;
    let live = true;
    void rowsOf<NobleTier>(
      supabase.from('recharge_tiers').select(NOBLE_TIER_COLUMNS).order('level', { ascending: true }),
    ).then((rows) => {
      nobleTiers = rows;
      if (live) setTiers(rows);
    });
    return () => {
      live = false;
    };
  }, []);
  return tiers;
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

/** The user's unexpired items: item id → `expires_at`; empty on any error. */
export async function fetchMyItems(userId: string): Promise<Record<string, string>> {
  const rows = await rowsOf<{ item_id: string; expires_at: string }>(
    supabase
      .from('user_items')
      .select('item_id, expires_at')
      .eq('user_id', userId)
      .gt('expires_at', new Date().toISOString()),
  );
  return Object.fromEntries(rows.map((row) => [row.item_id, row.expires_at]));
}

/** Empties the caches, as at the start of a run (for tests). */
export function resetCatalogueCaches(): void {
  storeItems = null;
  storeItemsRequest = null;
  nobleTiers = null;
}

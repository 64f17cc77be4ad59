// The prestige reads and acts: the store catalogue, the user's items, the recharge tiers, the lifetime
// gift totals behind the levels, and the paid acts (store items, VIP plans). Prices, expiries and
// levels are the backend's; the screens send the price they showed and the backend refuses a changed one.
import { useMutation, useQuery } from '@tanstack/react-query';

import type { Names } from '@/src/i18n';
import { supabase } from '@/src/backend/client';
import { queryClient } from '@/src/backend/query';
import { dataOrThrow, listOrEmpty } from '@/src/backend/reads';
import { rpcOrThrow } from '@/src/backend/rpc';
import { getSettingInt } from '@/src/wallet';

import { NOBLE_TIER_COLUMNS, STORE_ITEM_COLUMNS } from './columns';
import { DEFAULT_LEVEL_RULE, type LevelRule } from './levels';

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

/** The user's lifetime gift totals: coins sent and diamonds received. */
export type LevelTotals = { sent: number; received: number };

export const prestigeKeys = {
  all: ['prestige'] as const,
  storeItems: () => ['prestige', 'storeItems'] as const,
  nobleTiers: () => ['prestige', 'nobleTiers'] as const,
  myItems: (userId: string) => ['prestige', 'myItems', userId] as const,
  levelTotals: (userId: string) => ['prestige', 'levelTotals', userId] as const,
  levelRule: () => ['prestige', 'levelRule'] as const,
  vipPrices: () => ['prestige', 'vipPrices'] as const,
};

/** The store items, inactive ones included, ordered by `sort`. */
export async function fetchStoreItems(): Promise<StoreItem[]> {
  return (
    (await dataOrThrow<StoreItem[]>(
      supabase.from('store_items').select(STORE_ITEM_COLUMNS).order('sort', { ascending: true }),
    )) ?? []
  );
}

/** The recharge tiers ordered by level; empty when they could not be read. */
export function fetchNobleTiers(): Promise<NobleTier[]> {
  return listOrEmpty<NobleTier>(
    supabase.from('recharge_tiers').select(NOBLE_TIER_COLUMNS).order('level', { ascending: true }),
  );
}

/** The user's unexpired items: item id → `expires_at`; empty on any error. */
export async function fetchMyItems(userId: string): Promise<Record<string, string>> {
  const rows = await listOrEmpty<{ item_id: string; expires_at: string }>(
    supabase
      .from('user_items')
      .select('item_id, expires_at')
      .eq('user_id', userId)
      .gt('expires_at', new Date().toISOString()),
  );
  return Object.fromEntries(rows.map((row) => [row.item_id, row.expires_at]));
}

/** The user's lifetime gift totals from `wallets`; zeros when the user has no row yet. */
export async function fetchLevelTotals(userId: string): Promise<LevelTotals> {
  const row = await dataOrThrow<{ total_sent?: unknown; total_received?: unknown }>(
    supabase.from('wallets').select('total_sent, total_received').eq('user_id', userId).maybeSingle(),
  );
  return {
    sent: Number(row?.total_sent ?? 0) || 0,
    received: Number(row?.total_received ?? 0) || 0,
  };
}

export function useLevelTotals(userId: string | null) {
  return useQuery({
    queryKey: prestigeKeys.levelTotals(userId ?? ''),
    queryFn: () => fetchLevelTotals(userId!),
    enabled: userId !== null,
  });
}

/** The level rule as the backend reads it (`level_coins_step`, `level_max`), so both compute one level. */
export function useLevelRule(): LevelRule {
  const { data } = useQuery({
    queryKey: prestigeKeys.levelRule(),
    queryFn: async (): Promise<LevelRule> => {
      const [step, max] = await Promise.all([
        getSettingInt('level_coins_step', DEFAULT_LEVEL_RULE.step),
        getSettingInt('level_max', DEFAULT_LEVEL_RULE.max),
      ]);
      return { step, max };
    },
  });
  return data ?? DEFAULT_LEVEL_RULE;
}

/** The VIP plans' prices from the settings `vip_price_<level>`, each with its fallback; undefined until read. */
export function useVipPrices(plans: readonly { level: number; fallback: number }[]): number[] | undefined {
  return useQuery({
    queryKey: prestigeKeys.vipPrices(),
    queryFn: () => Promise.all(plans.map((p) => getSettingInt(`vip_price_${p.level}`, p.fallback))),
  }).data;
}

/**
 * Buys or renews a VIP plan at the price the user confirmed (the backend refuses "price_changed" when the
 * price in force differs); raises the backend's message.
 */
export function useBuyVip() {
  return useMutation({
    mutationFn: ({ level, price }: { level: number; price: number }) =>
      rpcOrThrow('buy_vip', { p_level: level, p_price: price }),
  });
}

/** A store act: buying (or extending) at the price shown, wearing an owned item, taking one off. */
export type StoreAct =
  | { act: 'buy'; item: StoreItem }
  | { act: 'equip'; item: StoreItem }
  | { act: 'unequip'; kind: StoreItemKind };

function runStoreAct(request: StoreAct): Promise<unknown> {
  switch (request.act) {
    case 'buy':
      return rpcOrThrow('buy_item', { p_item: request.item.id, p_price: request.item.price });
    case 'equip':
      return rpcOrThrow('equip_item', { p_item: request.item.id });
    case 'unequip':
      return rpcOrThrow('unequip_item', { p_kind: request.kind });
  }
}

/** The store's acts; a passed one reads the user's items again. */
export function useStoreAct(userId: string | null) {
  return useMutation({
    mutationFn: runStoreAct,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: prestigeKeys.myItems(userId ?? '') }),
  });
}

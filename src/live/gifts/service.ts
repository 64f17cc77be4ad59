// The gifts' backend as the room uses it: the catalogue, the lucky prizes and the send.
import { useMutation, useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { queryClient } from '@/src/backend/query';
import { fetchGifts, sendGift, type Gift } from '@/src/wallet/service';

import type { LuckyPrize } from './luckyOdds';

export const giftCatalogueKeys = { all: ['giftCatalogue'] as const };

const catalogue = { queryKey: giftCatalogueKeys.all, queryFn: fetchGifts, staleTime: Infinity } as const;

/** The gift catalogue in its order (empty until read); with `enabled` false only what was read before. */
export function useGiftCatalogue(enabled = true): Gift[] {
  return useQuery({ ...catalogue, enabled }).data ?? [];
}

/** The gift catalogue, from the cache when it has been read (for code outside a screen). */
export function loadGiftCatalogue(): Promise<Gift[]> {
  return queryClient.fetchQuery(catalogue);
}

/**
 * The prizes by rising multiplier, or null when the read failed. Read afresh at each ask: the odds are
 * shown in an alert, never kept on screen.
 */
export async function fetchLuckyPrizes(): Promise<LuckyPrize[] | null> {
  try {
    const { data, error } = await supabase
      .from('lucky_prizes')
      .select('multiplier, weight')
      .order('multiplier', { ascending: true });
    if (error || !Array.isArray(data)) return null;
    return (data as Record<string, unknown>[]).map((r) => ({
      multiplier: Number(r.multiplier),
      weight: Number(r.weight),
    }));
  } catch {
    return null;
  }
}

export type GiftSend = { roomId: string; receiverId: string; giftId: string; qty: number };

/**
 * Sending a gift (the backend takes the coins and draws a lucky win): `coins` is the sender's new
 * balance, `win` a lucky gift's coins. The room hears of the gift from the backend, this phone included.
 */
export function useSendGift() {
  return useMutation({
    mutationFn: ({ roomId, receiverId, giftId, qty }: GiftSend) => sendGift(roomId, receiverId, giftId, qty),
  });
}

// The wallet's reads that other features use too, and the helpers of the wallet's service modules.
// The gift catalogue, the agent check and the settings keep what they have always given on a failure,
// which their callers rely on: an empty list, false, the fallback. The reads only one wallet screen
// makes live in that screen's own module (ledger, recharge, withdraw, agent), so that each stays in
// its screen's chunk of the web build.
import { useQuery } from '@tanstack/react-query';

import type { Names } from '@/src/i18n';
import { supabase } from '@/src/backend/client';
import { listOrEmpty, rowOrNull } from '@/src/backend/reads';

import { GIFT_COLUMNS } from '../columns';

import { walletKeys } from './keys';

/** One row of the gift catalogue. */
export type Gift = {
  id: string;
  name: string;
  /** The name in each language; show it with `pickName(names, name)`. */
  names?: Names | null;
  icon: string;
  price: number;
  /** "small" (banner only), "luxury" (longest effect) or any other value (normal effect). */
  tier: string;
  lucky: boolean;
  image_url: string | null;
  sound_url: string | null;
  /** The only receiver the gift is listed for, or null for everyone. */
  owner_id: string | null;
};

/** One wallet movement; amounts are signed. */
export type LedgerEntry = {
  id: number;
  kind: string;
  coins: number | null;
  diamonds: number | null;
  note: string | null;
  /** The note in each language, when the backend could resolve it; else the note is shown as written. */
  note_names?: Names | null;
  created_at: string;
  counterparty: { display_name: string | null; short_id: number | null } | null;
};

export type CoinAgent = {
  user_id: string;
  /** As the agent gave it: may be empty or hold spaces and signs. */
  whatsapp: string;
  profile: { display_name: string | null; short_id: number | null; avatar_url: string | null } | null;
};

export type WithdrawalMethod = 'sham_cash' | 'usdt' | 'agency';

export type WithdrawalRequest = {
  id: number;
  diamonds: number;
  method: WithdrawalMethod;
  status: 'pending' | 'approved' | 'rejected';
  created_at: string;
};

export type FoundUser = { name: string; short_id: number; avatar_url: string | null };

let gifts: Promise<Gift[]> | null = null;

/** The gift catalogue in its `sort` order, read once per run (an empty list when that read failed). */
export function fetchGifts(): Promise<Gift[]> {
  gifts ??= listOrEmpty<Gift>(supabase.from('gifts').select(GIFT_COLUMNS).order('sort', { ascending: true }));
  return gifts;
}

/** Forgets the gift catalogue, as at the start of a run (for tests). */
export function resetGiftCache(): void {
  gifts = null;
}

/** True when the user is an active coin agent. */
export async function isAgent(userId: string): Promise<boolean> {
  const rows = await listOrEmpty(
    supabase.from('coin_agents').select('user_id').eq('user_id', userId).eq('active', true).limit(1),
  );
  return rows.length > 0;
}

/**
 * A numeric backend setting: its value as a number when that is finite and above 0 (fractions too:
 * "12.5" gives 12.5); otherwise (absent, empty, "0", negative, not a number, unreadable) the fallback.
 */
export async function getSettingInt(key: string, fallback: number): Promise<number> {
  const row = await rowOrNull<{ value: unknown }>(
    supabase.from('app_settings').select('value').eq('key', key).limit(1).maybeSingle(),
  );
  const text = row?.value == null ? '' : String(row.value).trim();
  const value = text === '' ? NaN : Number(text);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** A numeric setting (see getSettingInt): the fallback until it has answered. */
export function useWalletSetting(key: string, fallback: number): number {
  const { data } = useQuery({
    queryKey: walletKeys.setting(key, fallback),
    queryFn: () => getSettingInt(key, fallback),
  });
  return data ?? fallback;
}

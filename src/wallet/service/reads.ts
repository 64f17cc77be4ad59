// The wallet's reads. The agents, the withdrawal requests, the offers and the first-recharge flag raise
// a failed read, so their screens show it with a way to try again. The others keep what they have
// always given on a failure, which their callers rely on: the gift catalogue, the ledger and the price
// list an empty list, the agent check false, the user lookup null, a setting its fallback.
import type { Names } from '@/src/i18n';
import { supabase } from '@/src/backend/client';

import { AGENT_COLUMNS, GIFT_COLUMNS, LEDGER_COLUMNS, WITHDRAWAL_COLUMNS } from '../columns';
import {
  OFFER_KEYS,
  PACKAGE_COLUMNS,
  readOffers,
  type Offers,
  type RechargePackage,
} from '../recharge/offers';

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

type Read = PromiseLike<{ data: unknown; error: unknown }>;

/** The read's data, or null on any failure. */
async function dataOf<T>(read: Read): Promise<T | null> {
  try {
    const { data, error } = await read;
    return error ? null : ((data ?? null) as T | null);
  } catch {
    return null;
  }
}

const listOf = async <T>(read: Read): Promise<T[]> => {
  const rows = await dataOf<T[]>(read);
  return Array.isArray(rows) ? rows : [];
};

let gifts: Promise<Gift[]> | null = null;

/** The gift catalogue in its `sort` order, read once per run (an empty list when that read failed). */
export function fetchGifts(): Promise<Gift[]> {
  gifts ??= listOf<Gift>(supabase.from('gifts').select(GIFT_COLUMNS).order('sort', { ascending: true }));
  return gifts;
}

/** Forgets the gift catalogue, as at the start of a run (for tests). */
export function resetGiftCache(): void {
  gifts = null;
}

/** The user's newest 100 wallet movements, newest first. */
export function fetchLedger(userId: string): Promise<LedgerEntry[]> {
  return listOf<LedgerEntry>(
    supabase
      .from('wallet_ledger')
      .select(LEDGER_COLUMNS)
      .eq('user_id', userId)
      .order('id', { ascending: false })
      .limit(100),
  );
}

/** The rows of a read, its error raised. */
async function rowsOrThrow<T>(read: Read): Promise<T[]> {
  const { data, error } = await read;
  if (error) throw error;
  return Array.isArray(data) ? (data as T[]) : [];
}

/** The active coin agents, longest-serving first. */
export function fetchAgents(): Promise<CoinAgent[]> {
  return rowsOrThrow<CoinAgent>(
    supabase
      .from('coin_agents')
      .select(AGENT_COLUMNS)
      .eq('active', true)
      .order('created_at', { ascending: true }),
  );
}

/** True when the user is an active coin agent. */
export async function isAgent(userId: string): Promise<boolean> {
  const rows = await listOf(
    supabase.from('coin_agents').select('user_id').eq('user_id', userId).eq('active', true).limit(1),
  );
  return rows.length > 0;
}

/** The user with that short id, or null when there is none or the lookup failed. */
export async function agentLookup(shortId: number): Promise<FoundUser | null> {
  const found = await dataOf<FoundUser>(supabase.rpc('agent_lookup', { p_short_id: shortId }));
  return found && typeof found === 'object' ? found : null;
}

/** The user's newest 30 withdrawal requests, newest first. */
export function fetchWithdrawals(userId: string): Promise<WithdrawalRequest[]> {
  return rowsOrThrow<WithdrawalRequest>(
    supabase
      .from('withdrawals')
      .select(WITHDRAWAL_COLUMNS)
      .eq('user_id', userId)
      .order('id', { ascending: false })
      .limit(30),
  );
}

/**
 * A numeric backend setting: its value as a number when that is finite and above 0 (fractions too:
 * "12.5" gives 12.5); otherwise (absent, empty, "0", negative, not a number, unreadable) the fallback.
 */
export async function getSettingInt(key: string, fallback: number): Promise<number> {
  const row = await dataOf<{ value: unknown }>(
    supabase.from('app_settings').select('value').eq('key', key).limit(1).maybeSingle(),
  );
  const text = row?.value == null ? '' : String(row.value).trim();
  const value = text === '' ? NaN : Number(text);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The active packages in their order; an empty list when unreadable (the list is for information). */
export function fetchPackages(): Promise<RechargePackage[]> {
  return listOf<RechargePackage>(
    supabase
      .from('recharge_packages')
      .select(PACKAGE_COLUMNS)
      .eq('active', true)
      .order('sort', { ascending: true }),
  );
}

/** The recharge offers running now. */
export async function fetchOffers(): Promise<Offers> {
  return readOffers(
    await rowsOrThrow<{ key: string; value: unknown }>(
      supabase.from('app_settings').select('key, value').in('key', OFFER_KEYS),
    ),
  );
}

/** True when the user has never recharged: `total_recharged` is 0, or there is no wallet row. */
export async function fetchFirstRecharge(userId: string): Promise<boolean> {
  const [row] = await rowsOrThrow<{ total_recharged: unknown }>(
    supabase.from('wallets').select('total_recharged').eq('user_id', userId).limit(1),
  );
  return !row || Number(row.total_recharged) === 0;
}

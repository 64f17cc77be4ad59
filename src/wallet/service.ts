// The wallet's reads and money acts. Reads give an empty list, null or false on any failure; the money
// acts raise the backend's error, whose message carries the code that moneyErrorMessage maps.
import type { Names } from '@/src/i18n';
import { supabase } from '@/src/backend/client';

import { AGENT_COLUMNS, GIFT_COLUMNS, LEDGER_COLUMNS, WITHDRAWAL_COLUMNS } from './columns';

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

/** The active coin agents, longest-serving first. */
export function fetchAgents(): Promise<CoinAgent[]> {
  return listOf<CoinAgent>(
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
  return listOf<WithdrawalRequest>(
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

/** Runs a money act: the RPC's result, or its error raised. */
async function moneyAct<T>(name: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await supabase.rpc(name, args);
  if (error) throw error;
  return data as T;
}

/** Sends `qty` of a gift in a room; `coins` is the sender's new balance, `win` a lucky gift's coins. */
export function sendGift(roomId: string, receiverId: string, giftId: string, qty: number) {
  return moneyAct<{ coins: number; win?: number | null }>('send_gift', {
    p_room: roomId,
    p_receiver: receiverId,
    p_gift: giftId,
    p_qty: qty,
  });
}

/**
 * An agent's transfer; `coins` is the agent's new balance, `bonus` what the recipient got on top. With a
 * `request` id, a retry under the same id pays nothing more and answers the first transfer's result.
 */
export function agentTransfer(shortId: number, amount: number, request?: string) {
  return moneyAct<{ coins: number; name: string; bonus?: number | null }>('agent_transfer', {
    p_short_id: shortId,
    p_amount: amount,
    ...(request ? { p_request: request } : {}),
  });
}

/** Asks for a payout of diamonds. */
export function requestWithdrawal(diamonds: number, method: WithdrawalMethod, account: string) {
  return moneyAct<unknown>('request_withdrawal', {
    p_diamonds: diamonds,
    p_method: method,
    p_account: account,
  });
}

/** Exchanges diamonds for coins; the new balances come back. */
export function exchangeDiamonds(diamonds: number) {
  return moneyAct<{ coins: number; diamonds: number }>('exchange_diamonds', { p_diamonds: diamonds });
}

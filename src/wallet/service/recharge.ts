// What the recharge screen reads besides the balance: the agents, the price list, the offers and
// whether the user's next recharge is their first.
import { useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { listOrEmpty, rowsOrThrow } from '@/src/backend/reads';

import { AGENT_COLUMNS } from '../columns';
import {
  OFFER_KEYS,
  PACKAGE_COLUMNS,
  readOffers,
  type Offers,
  type RechargePackage,
} from '../recharge/offers';

import { walletKeys } from './keys';
import { type CoinAgent } from './reads';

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

/** The active packages in their order; an empty list when unreadable (the list is for information). */
export function fetchPackages(): Promise<RechargePackage[]> {
  return listOrEmpty<RechargePackage>(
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

export function useAgents() {
  return useQuery({ queryKey: walletKeys.agents, queryFn: fetchAgents });
}

export function usePackages() {
  return useQuery({ queryKey: walletKeys.packages, queryFn: fetchPackages });
}

export function useOffers() {
  return useQuery({ queryKey: walletKeys.offers, queryFn: fetchOffers });
}

export function useFirstRecharge(userId: string | null) {
  return useQuery({
    queryKey: walletKeys.firstRecharge(userId ?? ''),
    queryFn: () => fetchFirstRecharge(userId!),
    enabled: Boolean(userId),
  });
}

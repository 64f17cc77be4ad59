// The wallet's reads as screens hold them: one cached query per resource (keys in ./keys).
import { useQuery } from '@tanstack/react-query';

import { walletKeys } from './keys';
import {
  fetchAgents,
  fetchFirstRecharge,
  fetchLedger,
  fetchOffers,
  fetchPackages,
  fetchWithdrawals,
  getSettingInt,
} from './reads';

/** The user's newest 100 wallet movements. */
export function useLedger(userId: string | null) {
  return useQuery({
    queryKey: walletKeys.ledger(userId ?? ''),
    queryFn: () => fetchLedger(userId!),
    enabled: Boolean(userId),
  });
}

/** The user's newest 30 withdrawal requests. */
export function useWithdrawals(userId: string | null) {
  return useQuery({
    queryKey: walletKeys.withdrawals(userId ?? ''),
    queryFn: () => fetchWithdrawals(userId!),
    enabled: Boolean(userId),
  });
}

/** Whether the user's next recharge is their first. */
export function useFirstRecharge(userId: string | null) {
  return useQuery({
    queryKey: walletKeys.firstRecharge(userId ?? ''),
    queryFn: () => fetchFirstRecharge(userId!),
    enabled: Boolean(userId),
  });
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

/** A numeric setting (see getSettingInt): the fallback until it has answered. */
export function useWalletSetting(key: string, fallback: number): number {
  const { data } = useQuery({
    queryKey: walletKeys.setting(key, fallback),
    queryFn: () => getSettingInt(key, fallback),
  });
  return data ?? fallback;
}

// The signed-in user's balance: one cached read per user, brought up to date by the user's `wallets`
// row changes on a realtime channel, by the money acts' answers, and by other features' acts.
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, type Dispatch, type SetStateAction } from 'react';

import { supabase } from '@/src/backend/client';
import { queryClient } from '@/src/backend/query';

import { EMPTY_WALLET, followWallet, walletOf, type Wallet } from '../walletRow';

import { walletKeys } from './keys';

/** The wait before the balance is read again while its read keeps failing. */
export const WALLET_RETRY_MS = 8_000;

/** The user's balance, null when the user has no row; a failed read is raised. */
export async function fetchBalance(userId: string): Promise<Wallet | null> {
  const { data, error } = await supabase
    .from('wallets')
    .select('coins, diamonds')
    .eq('user_id', userId)
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  return data ? walletOf(data) : null;
}

/** Replaces the cached balance of the user (a missing row counts as zero). */
export function patchBalance(userId: string, next: (wallet: Wallet) => Wallet): void {
  queryClient.setQueryData<Wallet | null>(walletKeys.balance(userId), (old) => next(old ?? EMPTY_WALLET));
}

/**
 * A change of the user's row: the new balance, and a movement the ledger (and the first-recharge flag)
 * has not shown yet, whoever made it (an agent's recharge, a gift received, another screen's act).
 */
function changed(userId: string, wallet: Wallet): void {
  patchBalance(userId, () => wallet);
  void queryClient.invalidateQueries({ queryKey: walletKeys.ledger(userId) });
  void queryClient.invalidateQueries({ queryKey: walletKeys.firstRecharge(userId) });
}

export type WalletHandle = {
  wallet: Wallet;
  /** Replaces the balance without asking the backend (e.g. with what a money act returned). */
  setWallet: Dispatch<SetStateAction<Wallet>>;
  /** False until the first read has finished, found or not. */
  loaded: boolean;
  /**
   * False until the balance came from the backend: a read that answered (a missing row is a zero
   * balance), a row change, or `setWallet`. Until then `wallet` is no balance of the user's: screens
   * show a placeholder, and leave refusing an amount to the backend.
   */
  known: boolean;
  /** Reads the row again. */
  refresh: () => Promise<void>;
};

/**
 * The signed-in user's balance, shared by every screen showing it and followed on a realtime channel
 * of this handle's own. While the read keeps failing it is tried again every WALLET_RETRY_MS. Without a
 * user nothing is read or followed: the balance stays zero, `loaded` and `known` false.
 */
export function useWallet(userId: string | null | undefined): WalletHandle {
  const query = useQuery({
    queryKey: walletKeys.balance(userId ?? ''),
    queryFn: () => fetchBalance(userId!),
    enabled: Boolean(userId),
    refetchInterval: (q) => (q.state.status === 'error' ? WALLET_RETRY_MS : false),
  });
  const { refetch } = query;

  // every handle follows on a channel of its own, so closing one screen leaves the others following
  useEffect(
    () => (userId ? followWallet(supabase, userId, (wallet) => changed(userId, wallet)) : undefined),
    [userId],
  );

  const setWallet = useCallback<Dispatch<SetStateAction<Wallet>>>(
    (next) => {
      if (userId) patchBalance(userId, (w) => (typeof next === 'function' ? next(w) : next));
    },
    [userId],
  );
  const refresh = useCallback(async () => {
    if (userId) await refetch();
  }, [userId, refetch]);

  return {
    wallet: query.data ?? EMPTY_WALLET,
    setWallet,
    loaded: Boolean(userId) && query.isFetched,
    known: query.data !== undefined,
    refresh,
  };
}

import { useCallback, useEffect, useState, type Dispatch, type SetStateAction } from 'react';

import { supabase } from '@/src/shell/backend';
import { useLatest, type Ticket } from '@/src/shell/useLatest';

import { EMPTY_WALLET, followWallet, readWallet, type Wallet } from './walletRow';

export type WalletHandle = {
  wallet: Wallet;
  /** Replaces the balance without asking the backend (e.g. with what a money act returned). */
  setWallet: Dispatch<SetStateAction<Wallet>>;
  /** False until the first read has finished, found or not. */
  loaded: boolean;
  /** Reads the row again. */
  refresh: () => Promise<void>;
};

/**
 * The signed-in user's balance, read at start and followed on a realtime channel of this handle's own.
 * Without a user nothing is read or followed: the balance stays zero and `loaded` false.
 */
export function useWallet(userId: string | null | undefined): WalletHandle {
  const [wallet, setWallet] = useState<Wallet>(EMPTY_WALLET);
  const [loaded, setLoaded] = useState(false);
  // Another user's balance is never shown while the new user's row is read.
  const [owner, setOwner] = useState(userId);
  if (owner !== userId) {
    setOwner(userId);
    setWallet(EMPTY_WALLET);
    setLoaded(false);
  }
  const begin = useLatest(userId, 'all');

  // A read's answer, applied while its ticket is current: a missing row keeps the balance shown.
  const settle = useCallback((row: Wallet | null, current: Ticket) => {
    if (!current()) return;
    if (row) setWallet(row);
    setLoaded(true);
  }, []);

  const refresh = useCallback(async () => {
    if (!userId) return;
    const current = begin();
    settle(await readWallet(supabase, userId), current);
  }, [userId, begin, settle]);

  useEffect(() => {
    if (!userId) return;
    const current = begin();
    void readWallet(supabase, userId).then((row) => settle(row, current));
    return followWallet(supabase, userId, setWallet);
  }, [userId, begin, settle]);

  return { wallet, setWallet, loaded, refresh };
}

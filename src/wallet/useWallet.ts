import { useCallback, useEffect, useState, type Dispatch, type SetStateAction } from 'react';

import { supabase } from '@/src/backend/client';
import { useLatest, type Ticket } from '@/src/shell/useLatest';

import { EMPTY_WALLET, followWallet, readWallet, type Wallet } from './walletRow';

/** The wait before the balance is read again after a read that failed. */
export const WALLET_RETRY_MS = 8_000;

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
 * The signed-in user's balance, read at start and followed on a realtime channel of this handle's own.
 * A start read that fails is tried again every WALLET_RETRY_MS until one answers. Without a user
 * nothing is read or followed: the balance stays zero, `loaded` and `known` false.
 */
export function useWallet(userId: string | null | undefined): WalletHandle {
  const [wallet, setBalance] = useState<Wallet>(EMPTY_WALLET);
  const [loaded, setLoaded] = useState(false);
  const [known, setKnown] = useState(false);
  // Another user's balance is never shown while the new user's row is read.
  const [owner, setOwner] = useState(userId);
  if (owner !== userId) {
    setOwner(userId);
    setBalance(EMPTY_WALLET);
    setLoaded(false);
    setKnown(false);
  }
  const begin = useLatest(userId, 'all');

  const setWallet = useCallback<Dispatch<SetStateAction<Wallet>>>((next) => {
    setBalance(next);
    setKnown(true);
  }, []);

  // A read's answer, applied while its ticket is current: a missing row keeps the balance shown, a
  // failed read leaves it as it was.
  const settle = useCallback((answer: Wallet | 'missing' | 'failed', current: Ticket) => {
    if (!current()) return;
    setLoaded(true);
    if (answer === 'failed') return;
    if (answer !== 'missing') setBalance(answer);
    setKnown(true);
  }, []);

  const refresh = useCallback(async () => {
    if (!userId) return;
    const current = begin();
    settle(await readWallet(supabase, userId), current);
  }, [userId, begin, settle]);

  useEffect(() => {
    if (!userId) return;
    const current = begin();
    let retry: ReturnType<typeof setTimeout> | undefined;
    const read = () =>
      void readWallet(supabase, userId).then((answer) => {
        settle(answer, current);
        if (answer === 'failed' && current()) retry = setTimeout(read, WALLET_RETRY_MS);
      });
    read();
    const stop = followWallet(supabase, userId, setWallet);
    return () => {
      clearTimeout(retry);
      stop();
    };
  }, [userId, begin, settle, setWallet]);

  return { wallet, setWallet, loaded, known, refresh };
}

// A user's `wallets` row as the app holds it, and following it, free of the app's client so that any supabase-js
// client (the app's, a test's) can run it.
import type { SupabaseClient } from '@supabase/supabase-js';

/** The balance as the app holds it. */
export type Wallet = { coins: number; diamonds: number };

export const EMPTY_WALLET: Wallet = { coins: 0, diamonds: 0 };

/** The row's two balances as numbers (bigints may arrive as text). */
export function walletOf(row: { coins: unknown; diamonds: unknown }): Wallet {
  return { coins: Number(row.coins), diamonds: Number(row.diamonds) };
}

/**
 * Follows the user's row on a channel of its own ("wallet:<user id>:<random base 36>"): every insert
 * or update carrying `coins` reports the new balance; deletions and rows without `coins` are ignored.
 * Returns the function that removes the channel.
 */
export function followWallet(
  client: SupabaseClient,
  userId: string,
  onWallet: (wallet: Wallet) => void,
): () => void {
  const channel = client
    .channel(`wallet:${userId}:${Math.random().toString(36).slice(2)}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'wallets', filter: `user_id=eq.${userId}` },
      (change) => {
        const row = change.new as Record<string, unknown> | undefined;
        if (row && 'coins' in row) onWallet(walletOf(row as { coins: unknown; diamonds: unknown }));
      },
    )
    .subscribe();
  return () => void client.removeChannel(channel);
}

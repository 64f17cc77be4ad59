// The user's wallet movements, as the history screen shows them.
import { useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { listOrEmpty } from '@/src/backend/reads';

import { LEDGER_COLUMNS } from '../columns';

import { walletKeys } from './keys';
import type { LedgerEntry } from './reads';

/** The user's newest 100 wallet movements, newest first; an empty list when the read failed. */
export function fetchLedger(userId: string): Promise<LedgerEntry[]> {
  return listOrEmpty<LedgerEntry>(
    supabase
      .from('wallet_ledger')
      .select(LEDGER_COLUMNS)
      .eq('user_id', userId)
      .order('id', { ascending: false })
      .limit(100),
  );
}

export function useLedger(userId: string | null) {
  return useQuery({
    queryKey: walletKeys.ledger(userId ?? ''),
    queryFn: () => fetchLedger(userId!),
    enabled: Boolean(userId),
  });
}

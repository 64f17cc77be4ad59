// Payout requests: the user's last ones, and asking for a new one.
import { useMutation, useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { queryClient } from '@/src/backend/query';
import { rowsOrThrow } from '@/src/backend/reads';

import { WITHDRAWAL_COLUMNS } from '../columns';

import { moneyAct, moneyMoved } from './acts';
import { walletKeys } from './keys';
import { type WithdrawalMethod, type WithdrawalRequest } from './reads';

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

/** Asks for a payout of diamonds. */
export function requestWithdrawal(diamonds: number, method: WithdrawalMethod, account: string) {
  return moneyAct<unknown>('request_withdrawal', {
    p_diamonds: diamonds,
    p_method: method,
    p_account: account,
  });
}

export function useWithdrawals(userId: string | null) {
  return useQuery({
    queryKey: walletKeys.withdrawals(userId ?? ''),
    queryFn: () => fetchWithdrawals(userId!),
    enabled: Boolean(userId),
  });
}

/** A payout request; the balance, the movements and the requests are read again. */
export function useRequestWithdrawal(userId: string | null) {
  return useMutation({
    mutationFn: (v: { diamonds: number; method: WithdrawalMethod; account: string }) =>
      requestWithdrawal(v.diamonds, v.method, v.account),
    onSuccess: () => {
      if (!userId) return;
      void queryClient.invalidateQueries({ queryKey: walletKeys.balance(userId) });
      void queryClient.invalidateQueries({ queryKey: walletKeys.withdrawals(userId) });
      moneyMoved(userId);
    },
  });
}

// The wallet's money acts. Each raises the backend's error, whose message carries the code that
// moneyErrorMessage words; the hooks are the acts as screens run them, each bringing the cached
// balance, movements and requests up to date after it went through.
import { useMutation } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { queryClient } from '@/src/backend/query';

import { patchBalance } from './balance';
import { walletKeys } from './keys';
import type { WithdrawalMethod } from './reads';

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

/** After an act: the user's movements are read again (the balance comes with the act's answer). */
const moved = (userId: string) => queryClient.invalidateQueries({ queryKey: walletKeys.ledger(userId) });

/** An agent's transfer from their stock (see agentTransfer); the stock shown is the one answered. */
export function useAgentTransfer(userId: string | null) {
  return useMutation({
    mutationFn: (v: { shortId: number; amount: number; request: string }) =>
      agentTransfer(v.shortId, v.amount, v.request),
    onSuccess: (result) => {
      if (!userId) return;
      patchBalance(userId, (w) => ({ ...w, coins: Number(result.coins) }));
      void moved(userId);
    },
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
      void moved(userId);
    },
  });
}

/** Diamonds into coins; the balances shown are the ones answered. */
export function useExchangeDiamonds(userId: string | null) {
  return useMutation({
    mutationFn: (diamonds: number) => exchangeDiamonds(diamonds),
    onSuccess: (result) => {
      if (!userId) return;
      patchBalance(userId, () => ({ coins: Number(result.coins), diamonds: Number(result.diamonds) }));
      void moved(userId);
    },
  });
}

// Diamonds into coins.
import { useMutation } from '@tanstack/react-query';

import { moneyAct, moneyMoved } from './acts';
import { patchBalance } from './balance';

/** Exchanges diamonds for coins; the new balances come back. */
export function exchangeDiamonds(diamonds: number) {
  return moneyAct<{ coins: number; diamonds: number }>('exchange_diamonds', { p_diamonds: diamonds });
}

/** The exchange; the balances shown are the ones answered. */
export function useExchangeDiamonds(userId: string | null) {
  return useMutation({
    mutationFn: exchangeDiamonds,
    onSuccess: (result) => {
      if (!userId) return;
      patchBalance(userId, () => ({ coins: Number(result.coins), diamonds: Number(result.diamonds) }));
      moneyMoved(userId);
    },
  });
}

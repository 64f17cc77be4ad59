// The money acts of the wallet's service modules: each raises the backend's error, whose message carries
// the code that moneyErrorMessage words.
import { supabase } from '@/src/backend/client';
import { queryClient } from '@/src/backend/query';

import { walletKeys } from './keys';

/** Runs a money act: the RPC's result, or its error raised. */
export async function moneyAct<T>(name: string, args: Record<string, unknown>): Promise<T> {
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

/** After an act that moved money: the user's movements are read again. */
export function moneyMoved(userId: string): void {
  void queryClient.invalidateQueries({ queryKey: walletKeys.ledger(userId) });
}

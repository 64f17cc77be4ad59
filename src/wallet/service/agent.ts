// A coin agent's tool: finding a user by short id, and transferring coins from the agent's stock.
import { useMutation } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { rowOrNull } from '@/src/backend/reads';

import { moneyAct, moneyMoved } from './acts';
import { patchBalance } from './balance';
import type { FoundUser } from './reads';

/** The user with that short id, or null when there is none or the lookup failed. */
export async function agentLookup(shortId: number): Promise<FoundUser | null> {
  const found = await rowOrNull<FoundUser>(supabase.rpc('agent_lookup', { p_short_id: shortId }));
  return found && typeof found === 'object' ? found : null;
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

/** The transfer; the stock shown is the one answered. */
export function useAgentTransfer(userId: string | null) {
  return useMutation({
    mutationFn: (v: { shortId: number; amount: number; request: string }) =>
      agentTransfer(v.shortId, v.amount, v.request),
    onSuccess: (result) => {
      if (!userId) return;
      patchBalance(userId, (w) => ({ ...w, coins: Number(result.coins) }));
      moneyMoved(userId);
    },
  });
}

// The staff's seat acts that both the seat tools and the moderation sheet offer.
import { supabase } from '@/src/backend/client';
import { showAlert } from '@/src/shell/gate/alert';

import type { SeatMode } from '../channel/types';
import { liveControl } from '../control';
import { backendErrorText } from '@/src/backend/errorCodes';

/**
 * Accepts or rejects a seat request; a refusal shows its alert ("No free seat" or the generic text) and
 * fails.
 */
export async function reviewSeatRequest(roomId: string, userId: string, accept: boolean): Promise<void> {
  try {
    await liveControl({ action: 'seat_review', roomId, userId, accept });
  } catch (e) {
    showAlert(backendErrorText(e));
    throw e;
  }
}

/** Sets how seats are taken; fails with the backend's message. */
export async function saveSeatMode(roomId: string, mode: SeatMode): Promise<void> {
  const { error } = await supabase.rpc('set_seat_mode', { p_room: roomId, p_mode: mode });
  if (error) throw new Error(error.message);
}

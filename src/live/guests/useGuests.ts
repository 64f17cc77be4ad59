import { useRoomRows } from '../seats';
import type { StageGuest } from '../stage/types';
import { GUEST_SELECT, type GuestEntry } from './types';

const GUESTS = { table: 'live_guests', select: GUEST_SELECT, order: 'created_at', channel: 'guests' };

/**
 * The guest list of a room, oldest first, reloaded whole on every change to it: everyone sees the
 * guests on camera, the host every request too, a viewer their own.
 */
export function useGuests(roomId: string): { guests: GuestEntry[]; reload(): void } {
  const { rows, reload } = useRoomRows<GuestEntry>(GUESTS, roomId, true);
  return { guests: rows, reload };
}

/** The guests on camera as the stage draws them, in the list's order. */
export function guestTiles(guests: GuestEntry[]): StageGuest[] {
  return guests
    .filter((g) => g.status === 'accepted')
    .map((g) => ({
      user_id: g.user_id,
      name: g.profile?.display_name ?? '',
      avatar: g.profile?.avatar_url ?? null,
    }));
}

// Video guests as phones read them: one row of `live_guests` with the viewer's profile.
import type { StageGuest } from '../stage/types';

export const GUEST_SELECT =
  'user_id, status, created_at, profile:profiles!live_guests_user_id_fkey(id, short_id, display_name, avatar_url)';

export type GuestStatus = 'requested' | 'accepted';

export type GuestEntry = {
  user_id: string;
  status: GuestStatus;
  created_at: string;
  profile: {
    id: string;
    short_id: number | string | null;
    display_name: string | null;
    avatar_url: string | null;
  } | null;
};

/** Guests on camera at once in a room; the backend holds the same limit (`guests_max`). */
export const GUEST_LIMIT = 3;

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

// Video guests as phones read them: one row of `live_guests` with the viewer's profile.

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

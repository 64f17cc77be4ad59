// Seats of a voice room and requests for one, as phones read them.

export const SEAT_SELECT =
  'seat_index, user_id, muted, locked, user:profiles!live_seats_user_id_fkey(id, short_id, display_name, avatar_url, vip_level, vip_until)';

export const SEAT_REQUEST_SELECT =
  'user_id, user:profiles!seat_requests_user_id_fkey(display_name, avatar_url, short_id)';

export type SeatUser = {
  id: string;
  short_id: number | string | null;
  display_name: string | null;
  avatar_url: string | null;
  vip_level: number | null;
  vip_until: string | null;
};

export type LiveSeat = {
  seat_index: number;
  user_id: string | null;
  muted: boolean;
  locked: boolean;
  user: SeatUser | null;
};

export type SeatRequest = {
  user_id: string;
  user: { display_name: string | null; avatar_url: string | null; short_id: number | string | null } | null;
};

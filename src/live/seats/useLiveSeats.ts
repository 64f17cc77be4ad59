import { SEAT_REQUEST_SELECT, SEAT_SELECT, type LiveSeat, type SeatRequest } from './types';
import { useRoomRows } from './useRoomRows';

const SEATS = { table: 'live_seats', select: SEAT_SELECT, order: 'seat_index', channel: 'seats' };
const REQUESTS = {
  table: 'seat_requests',
  select: SEAT_REQUEST_SELECT,
  order: 'created_at',
  channel: 'seatreq',
};

/** The seats of a voice room ordered by their index, as they change; empty while disabled. */
export function useLiveSeats(roomId: string, enabled: boolean): LiveSeat[] {
  return useRoomRows<LiveSeat>(SEATS, roomId, enabled).rows;
}

/** The seat requests the caller may see (all of them for staff, else their own), oldest first. */
export function useSeatRequests(
  roomId: string,
  enabled: boolean,
): { requests: SeatRequest[]; reload(): void } {
  const { rows, reload } = useRoomRows<SeatRequest>(REQUESTS, roomId, enabled);
  return { requests: rows, reload };
}

// The seats of a voice room and the requests for one: their reads, followed by their row changes, and
// the seat acts (taking, leaving and managing a seat, asking for one, reviewing a request, the seat mode).
import { useMutation, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';

import { supabase } from '@/src/backend/client';
import { backendErrorText } from '@/src/backend/errorCodes';
import { queryClient } from '@/src/backend/query';
import { rpcOrThrow } from '@/src/backend/rpc';
import { rowsOrThrow } from '@/src/backend/reads';
import { showAlert } from '@/src/shell/gate/alert';

import type { SeatMode } from '../channel/types';
import { liveControl, type LiveControlBody } from '../control';
import { SEAT_REQUEST_SELECT, SEAT_SELECT, type LiveSeat, type SeatRequest } from './types';

export const seatKeys = {
  all: ['seats'] as const,
  seats: (roomId: string) => ['seats', 'taken', roomId] as const,
  requests: (roomId: string) => ['seats', 'requests', roomId] as const,
};

const EMPTY: never[] = [];

/** A table of per-room rows: its cache key, the read (whole, in order) and the realtime topic. */
export type RoomRowsSource = {
  key(roomId: string): readonly unknown[];
  table: string;
  select: string;
  order: string;
  channel: string;
};

/** The rows of one room in a table, oldest (or lowest) first. */
export async function fetchRoomRows<T>(source: RoomRowsSource, roomId: string): Promise<T[]> {
  return rowsOrThrow<T>(
    supabase
      .from(source.table)
      .select(source.select)
      .eq('room_id', roomId)
      .order(source.order, { ascending: true }),
  );
}

/**
 * The rows of one room in a table, read whole and read again on every change to them; empty while
 * disabled, until the first answer, and while the read fails (the room draws what it has; the cache
 * tries again when that can help, and the next row change reads again). Only the channel keeps the rows
 * fresh, so each new reader reads them again rather than trusting what a closed room left in the cache.
 */
export function useRoomRows<T>(
  source: RoomRowsSource,
  roomId: string,
  enabled: boolean,
): { rows: T[]; reload(): void } {
  const { key, table, channel: topic } = source;
  const query = useQuery({
    queryKey: key(roomId),
    queryFn: () => fetchRoomRows<T>(source, roomId),
    enabled,
    staleTime: 0,
  });
  useEffect(() => {
    if (!enabled) return;
    const channel = supabase
      .channel(`${topic}:${roomId}:${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes', { event: '*', schema: 'public', table, filter: `room_id=eq.${roomId}` }, () => {
        void queryClient.invalidateQueries({ queryKey: key(roomId) });
      })
      .subscribe();
    return () => {
      void supabase.removeChannel(channel);
    };
  }, [key, table, topic, roomId, enabled]);
  const { refetch } = query;
  const reload = useCallback(() => void refetch(), [refetch]);
  return { rows: enabled ? (query.data ?? EMPTY) : EMPTY, reload };
}

const SEATS: RoomRowsSource = {
  key: seatKeys.seats,
  table: 'live_seats',
  select: SEAT_SELECT,
  order: 'seat_index',
  channel: 'seats',
};
const REQUESTS: RoomRowsSource = {
  key: seatKeys.requests,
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
export function useSeatRequests(roomId: string, enabled: boolean): { requests: SeatRequest[] } {
  return { requests: useRoomRows<SeatRequest>(REQUESTS, roomId, enabled).rows };
}

const refreshSeats = (roomId: string) => queryClient.invalidateQueries({ queryKey: seatKeys.seats(roomId) });
const refreshRequests = (roomId: string) =>
  queryClient.invalidateQueries({ queryKey: seatKeys.requests(roomId) });

/** The seat sheet's acts on one seat: take, leave, and the staff's lock, mute or kick. */
export type SeatControl = Extract<LiveControlBody, { action: 'seat_take' | 'seat_leave' | 'seat_owner' }>;

const alertRefusal = (error: unknown) => showAlert(backendErrorText(error));

/** Takes, leaves or manages a seat: a refusal shows its alert; the seats are read again either way. */
export function useSeatControl(roomId: string) {
  return useMutation({
    mutationFn: (body: SeatControl) => liveControl(body),
    onError: alertRefusal,
    onSettled: () => refreshSeats(roomId),
  });
}

/**
 * Asks for a seat (`on`) or withdraws the request: a refusal shows its alert; the requests are read
 * again either way.
 */
export function useSeatRequest(roomId: string) {
  return useMutation({
    mutationFn: (on: boolean) => rpcOrThrow('seat_request', { p_room: roomId, p_on: on }),
    onError: alertRefusal,
    onSettled: () => refreshRequests(roomId),
  });
}

/**
 * A staff member accepts or rejects a seat request, from the seat tools or the moderation sheet alike: a
 * refusal shows its alert ("No free seat" or the generic text) and fails; the requests and the seats are
 * read again either way.
 */
export function useReviewSeatRequest(roomId: string) {
  return useMutation({
    mutationFn: ({ userId, accept }: { userId: string; accept: boolean }) =>
      liveControl({ action: 'seat_review', roomId, userId, accept }),
    onError: alertRefusal,
    onSettled: () => Promise.all([refreshRequests(roomId), refreshSeats(roomId)]),
  });
}

/** Sets how seats are taken; fails with the backend's code. The room shows the mode from its channel. */
export function useSaveSeatMode(roomId: string) {
  return useMutation({
    mutationFn: (mode: SeatMode) => rpcOrThrow('set_seat_mode', { p_room: roomId, p_mode: mode }),
  });
}

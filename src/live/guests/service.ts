// The guests of a video room: the guest list, followed by its row changes, and the guest acts (asking
// to join, withdrawing, leaving the spot; the host's accept, decline and remove).
import { useMutation } from '@tanstack/react-query';

import { queryClient } from '@/src/backend/query';
import { rpcOrThrow } from '@/src/backend/rpc';

import { liveControl } from '../control';
import { useRoomRows, type RoomRowsSource } from '../seats/service';
import { GUEST_LIMIT, GUEST_SELECT, type GuestEntry } from './types';

export const guestKeys = {
  all: ['guests'] as const,
  list: (roomId: string) => ['guests', 'list', roomId] as const,
};

const GUESTS: RoomRowsSource = {
  key: guestKeys.list,
  table: 'live_guests',
  select: GUEST_SELECT,
  order: 'created_at',
  channel: 'guests',
};

/**
 * The guest list of a room, oldest first, read again on every change to it: everyone sees the guests
 * on camera, the host every request too, a viewer their own.
 */
export function useGuests(roomId: string): { guests: GuestEntry[]; reload(): void } {
  const { rows, reload } = useRoomRows<GuestEntry>(GUESTS, roomId, true);
  return { guests: rows, reload };
}

/** The viewer asks to join the host on camera. */
export function requestGuest(roomId: string): Promise<unknown> {
  return rpcOrThrow('request_guest', { p_room: roomId });
}

/** A request is withdrawn by its viewer or declined by the host. */
export function removeGuestRequest(roomId: string, userId: string): Promise<unknown> {
  return rpcOrThrow('remove_guest', { p_room: roomId, p_user: userId });
}

const ignore = () => undefined;

/** The user gives up their guest entry of any status (the guest button, leaving the room); never fails. */
export function leaveGuestSpot(roomId: string): Promise<void> {
  return liveControl({ action: 'guest_remove', roomId }).then(ignore, ignore);
}

/**
 * The host accepts a request: refused at once with the backend's own "guests_full" when `accepted`
 * guests are already on camera, else asked of the backend; fails with the code.
 */
async function acceptGuest(roomId: string, userId: string, accepted: number): Promise<void> {
  if (accepted >= GUEST_LIMIT) throw new Error('guests_full');
  await liveControl({ action: 'guest_accept', roomId, userId });
}

const refreshGuests = (roomId: string) => queryClient.invalidateQueries({ queryKey: guestKeys.list(roomId) });

/** The host's accept; its refusal is the mutation's error. The list is read again either way. */
export function useAcceptGuest(roomId: string) {
  return useMutation({
    mutationFn: ({ userId, accepted }: { userId: string; accepted: number }) =>
      acceptGuest(roomId, userId, accepted),
    onSettled: () => refreshGuests(roomId),
  });
}

/**
 * The host declines a request. A refusal says nothing: the list is read again either way and shows how
 * things stand.
 */
export function useDeclineGuest(roomId: string) {
  return useMutation({
    mutationFn: (userId: string) => removeGuestRequest(roomId, userId),
    onSettled: () => refreshGuests(roomId),
  });
}

/** The host takes a guest off camera; like declining, a refusal says nothing. */
export function useRemoveGuest(roomId: string) {
  return useMutation({
    mutationFn: (userId: string) => liveControl({ action: 'guest_remove', roomId, userId }),
    onSettled: () => refreshGuests(roomId),
  });
}

import { activeBattle, usePk } from '../battles';
import { useGuests } from '../guests';
import type { LiveRoom } from '../feed';
import { useLiveSeats, useSeatRequests } from '../seats';

/**
 * Who the signed-in user is in the room: staff, seat holder, guest on camera, on the microphone; with
 * the seats, seat requests, guests and the linked battle those roles are read from.
 */
export function useRoomRoles(
  room: LiveRoom,
  ownId: string,
  isHost: boolean,
  channel: { mods: readonly string[]; pkId: string | null | undefined },
) {
  const audio = room.mode === 'audio';
  const isStaff = isHost || channel.mods.includes(ownId);
  const seats = useLiveSeats(room.id, audio);
  const seatRequests = useSeatRequests(room.id, audio);
  const ownSeat = seats.find((s) => s.user_id === ownId && ownId !== '') ?? null;
  const seatHolder = audio && ownSeat !== null;
  const guestList = useGuests(room.id);
  const ownGuest = guestList.guests.find((g) => g.user_id === ownId && ownId !== '') ?? null;
  const onCamera = !audio && ownGuest?.status === 'accepted';
  const pkId = channel.pkId !== undefined ? channel.pkId : room.pk_id;
  const battle = activeBattle(usePk(pkId).battle, pkId);
  return {
    isStaff,
    seats,
    seatRequests,
    ownSeat,
    seatHolder,
    micOpen: seatHolder && !ownSeat.muted,
    guestList,
    ownGuest,
    onCamera,
    onMic: isHost || seatHolder || onCamera,
    // a guest on camera pauses while a battle links the room
    guestPublishing: onCamera && pkId == null,
    sendsVideo: (isHost && !audio) || onCamera,
    pkId,
    battle,
  };
}

export type RoomRoles = ReturnType<typeof useRoomRoles>;

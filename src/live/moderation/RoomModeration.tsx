/*
 * Connects the moderation sheet to a room: it turns the room's saving hooks into the promise
 * callbacks the sheet awaits. Pin and moderation acts pass straight through from the parent, while
 * the seat count, the seat mode and request reviews are saved here. Whether the room is an audio
 * room decides if the sheet gets the voice props at all. Local state is touched, and the parent
 * told, only after a save has succeeded.
 */
import { useState } from 'react';

import type { SeatMode } from '../channel/types';
import type { ModAction } from '../control';
import type { LiveRoom } from '../feed/query';
import { useReviewSeatRequest, useSaveSeatMode } from '../seats/service';
import type { SeatRequest } from '../seats/types';
import { ModerationSheet } from './ModerationSheet';
import type { SeatCount } from './rules';
import { useSeatCount } from './service';

export type RoomModerationProps = {
  /**
   * `mode` decides between voice and camera room, and `seat_count` only gives the first value of
   * the count kept below.
   */
  room: Pick<LiveRoom, 'id' | 'mode' | 'seat_count'>;
  isHost: boolean;
  isStaff: boolean;
  pinned: string | null;
  modsLimit: number;
  onPin(text: string): Promise<void>;
  onModerate(userId: string, action: ModAction): Promise<void>;
  seatMode: SeatMode;
  /** Shows a seat mode the backend has taken. */
  onSeatMode(mode: SeatMode): void;
  /** Voice rooms: the open seat requests. */
  seatRequests: { requests: SeatRequest[] };
  /**
   * Opening and closing belong to the parent; the sheet stays mounted while closed, which is how
   * it keeps its last lists.
   */
  visible: boolean;
  onClose(): void;
};

/** The room's moderation sheet: for staff only, fed by the live channel and, in voice rooms, the seats. */
export function RoomModeration(props: RoomModerationProps) {
  // The split lets the hooks below run for staff alone without a conditional hook call. Someone
  // who stops being staff has the whole sheet unmounted.
  return props.isStaff ? <StaffModeration {...props} /> : null;
}

/**
 * The staff's half, holding the seat count and the three saving hooks.
 */
function StaffModeration({
  room,
  isHost,
  pinned,
  modsLimit,
  onPin,
  onModerate,
  seatMode,
  onSeatMode,
  seatRequests,
  visible,
  onClose,
}: RoomModerationProps) {
  // For any other mode the count below is 0 and the voice props are left out, which hides the
  // seat, mode and request sections.
  const voice = room.mode === 'audio';
  const { requests } = seatRequests;
  // the count as this host last set it (the room record is read once, at entry)
  const [seatCount, setSeatCount] = useState(voice ? room.seat_count : 0);
  const saveCount = useSeatCount(room.id);
  const saveMode = useSaveSeatMode(room.id);
  const review = useReviewSeatRequest(room.id);

  const onSeatCount = async (count: SeatCount) => {
    // `mutateAsync` rejects on failure, and the rejection has to reach the sheet, which would
    // otherwise mark the refused count as chosen.
    await saveCount.mutateAsync(count);
    // The sheet refills its count from this value at its next opening: after a change from 8 to 16
    // it would show 8 again without this line.
    setSeatCount(count);
  };

  return (
    <ModerationSheet
      visible={visible}
      onClose={onClose}
      roomId={room.id}
      isHost={isHost}
      pinned={pinned}
      modsLimit={modsLimit}
      seatCount={seatCount}
      onPin={onPin}
      onModerate={onModerate}
      onSeatCount={onSeatCount}
      {...(voice
        ? {
            seatMode,
            // The parent hears of the mode only once it is saved; a failed save leaves the old
            // mode highlighted.
            onSeatMode: async (mode) => {
              await saveMode.mutateAsync(mode);
              onSeatMode(mode);
            },
            requests: requests.map((r) => ({
              user_id: r.user_id,
              display_name: r.user?.display_name ?? '',
              avatar_url: r.user?.avatar_url ?? null,
            })),
            // The block body drops the mutation's result, since the sheet expects a promise
            // without a value.
            onReview: async (userId, accept) => {
              await review.mutateAsync({ userId, accept });
            },
          }
        : {})}
    />
  );
}

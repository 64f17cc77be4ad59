import { useState } from 'react';

import { liveControl, type ModAction } from '../control';
import type { SeatMode } from '../channel/types';
import type { LiveRoom } from '../rooms';
import { reviewSeatRequest, saveSeatMode, type SeatRequest } from '../seats';
import { ModerationSheet, type SeatCount } from './ModerationSheet';

export type RoomModerationProps = {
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
  seatRequests: { requests: SeatRequest[]; reload(): void };
  visible: boolean;
  onClose(): void;
};

/** The room's moderation sheet: for staff only, fed by the live channel and, in voice rooms, the seats. */
export function RoomModeration(props: RoomModerationProps) {
  return props.isStaff ? <StaffModeration {...props} /> : null;
}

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
  const voice = room.mode === 'audio';
  const { requests, reload } = seatRequests;
  // the count as this host last set it (the room record is read once, at entry)
  const [seatCount, setSeatCount] = useState(voice ? room.seat_count : 0);

  const onSeatCount = async (count: SeatCount) => {
    await liveControl({ action: 'seat_count', roomId: room.id, count });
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
            onSeatMode: async (mode) => {
              await saveSeatMode(room.id, mode);
              onSeatMode(mode);
            },
            requests: requests.map((r) => ({
              user_id: r.user_id,
              display_name: r.user?.display_name ?? '',
              avatar_url: r.user?.avatar_url ?? null,
            })),
            onReview: async (userId, accept) => {
              try {
                await reviewSeatRequest(room.id, userId, accept);
              } finally {
                reload();
              }
            },
          }
        : {})}
    />
  );
}

import { useState } from 'react';

import { liveControl } from '../control';
import type { RoomContext } from '../room/slots';
import { reviewSeatRequest, saveSeatMode } from '../seats';
import { ModerationSheet, type SeatCount } from './ModerationSheet';

/** The room's moderation slot: for staff only, the sheet fed by the live channel and, in voice rooms, the seats. */
export function RoomModeration(props: RoomContext & { visible: boolean; onClose(): void }) {
  return props.isStaff ? <StaffModeration {...props} /> : null;
}

function StaffModeration({
  room,
  isHost,
  channel,
  seatRequests,
  visible,
  onClose,
}: RoomContext & { visible: boolean; onClose(): void }) {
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
      pinned={channel.pinned}
      modsLimit={channel.modsLimit}
      seatCount={seatCount}
      onPin={channel.savePin}
      onModerate={channel.moderate}
      onSeatCount={onSeatCount}
      {...(voice
        ? {
            seatMode: channel.seatMode,
            onSeatMode: async (mode) => {
              await saveSeatMode(room.id, mode);
              channel.setSeatMode(mode);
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

import type { RoomContext } from '../room/slots';
import { UserSheet } from './UserSheet';

/** The room's user sheet slot: the sheet with the room's roles and the live channel's `moderate`. */
export function RoomUserSheet({
  room,
  ownId,
  isHost,
  isStaff,
  channel,
  userId,
  onClose,
}: RoomContext & { userId: string; onClose(): void }) {
  return (
    <UserSheet
      userId={userId}
      myId={ownId}
      onClose={onClose}
      roomId={room.id}
      staff={isStaff}
      owner={isHost}
      hostId={room.host_id}
      mods={channel.mods}
      onModerate={channel.moderate}
    />
  );
}

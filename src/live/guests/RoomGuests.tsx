import { backendErrorText } from '@/src/backend/errorCodes';

import type { LiveRoom } from '../feed/query';
import { GuestsSheet } from './GuestsSheet';
import { useAcceptGuest, useDeclineGuest, useRemoveGuest } from './service';
import type { GuestEntry } from './types';

export type RoomGuestsProps = {
  room: Pick<LiveRoom, 'id'>;
  visible: boolean;
  onClose(): void;
  guests: GuestEntry[];
  /** Unused: every act here reads the guest list again itself. Still passed by the room. */
  reload?(): void;
};

/** The room's guests sheet with the host's guest acts; a refused accept is the sheet's guest error. */
export function RoomGuests({ room, visible, onClose, guests }: RoomGuestsProps) {
  const accept = useAcceptGuest(room.id);
  const decline = useDeclineGuest(room.id);
  const remove = useRemoveGuest(room.id);
  const accepted = guests.filter((g) => g.status === 'accepted').length;
  return (
    <GuestsSheet
      visible={visible}
      onClose={onClose}
      guests={guests}
      error={accept.error ? backendErrorText(accept.error) : null}
      onAccept={(userId) => accept.mutate({ userId, accepted })}
      onDecline={(userId) => decline.mutate(userId)}
      onRemove={(userId) => remove.mutate(userId)}
    />
  );
}

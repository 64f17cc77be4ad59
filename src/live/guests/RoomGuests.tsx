import { useState } from 'react';

import { useLatest } from '@/src/shell/useLatest';

import type { LiveRoom } from '../rooms';
import { acceptGuest, declineGuest, removeGuest } from './guestActions';
import { GuestsSheet } from './GuestsSheet';
import type { GuestEntry } from './types';

export type RoomGuestsProps = {
  room: Pick<LiveRoom, 'id'>;
  visible: boolean;
  onClose(): void;
  guests: GuestEntry[];
  reload(): void;
};

/** The room's guests sheet with the host's guest handlers and the guest error. */
export function RoomGuests({ room, visible, onClose, guests, reload }: RoomGuestsProps) {
  const [error, setError] = useState<string | null>(null);
  const begin = useLatest(room.id, 'all');
  const accepted = guests.filter((g) => g.status === 'accepted').length;

  const onAccept = async (userId: string) => {
    const current = begin();
    setError(null);
    const failure = await acceptGuest(room.id, userId, accepted);
    if (!current()) return;
    setError(failure);
    reload();
  };

  return (
    <GuestsSheet
      visible={visible}
      onClose={onClose}
      guests={guests}
      error={error}
      onAccept={(userId) => void onAccept(userId)}
      onDecline={(userId) => void declineGuest(room.id, userId).then(reload)}
      onRemove={(userId) => void removeGuest(room.id, userId).then(reload)}
    />
  );
}

// The viewer's guest button. Its acts fail silently: the guest list shows the true state once it is
// read again.
import { t } from '@/src/i18n';
import { requestAvPermissions } from '@/src/shell/permissions';

import { leaveGuestSpot, removeGuestRequest, requestGuest } from './service';
import type { GuestEntry } from './types';

const ignore = () => undefined;

/** What the viewer's guest button shows for the viewer's own entry, and what a press does. */
export type GuestButton = {
  icon: 'person-add' | 'hourglass' | 'exit';
  /** What a press does, for screen readers. */
  label: string;
  danger: boolean;
  press(): Promise<void>;
};

/**
 * The guest button: without an entry it asks to join (after the camera and microphone permission; a
 * refusal stops it), while requested it withdraws the request, on camera it leaves the guest spot.
 * `reload` reads the guest list again.
 */
export function guestButton(
  roomId: string,
  ownId: string,
  own: GuestEntry | null,
  reload: () => void,
): GuestButton {
  if (!own)
    return {
      icon: 'person-add',
      label: t.guests.requestJoin,
      danger: false,
      async press() {
        if ((await requestAvPermissions()) !== 'granted') return;
        await requestGuest(roomId).then(ignore, ignore);
        reload();
      },
    };
  if (own.status === 'requested')
    return {
      icon: 'hourglass',
      label: t.guests.cancelRequest,
      danger: false,
      async press() {
        await removeGuestRequest(roomId, ownId).then(ignore, ignore);
        reload();
      },
    };
  return { icon: 'exit', label: t.guests.leave, danger: true, press: () => leaveGuestSpot(roomId) };
}

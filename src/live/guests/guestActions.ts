// The guest acts of a room: the viewer's guest button and the host's accept, decline and remove. Only
// accepting reports a failure (as the guest error of the guests sheet); every other act fails silently
// and the list shows the true state after the next row change.
import { t } from '@/src/i18n';
import { supabase } from '@/src/backend/client';
import { requestAvPermissions } from '@/src/shell/permissions';

import { liveControl } from '../control';
import { GUEST_LIMIT, type GuestEntry } from './types';
import { backendErrorText } from '@/src/backend/errorCodes';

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
        await Promise.resolve(supabase.rpc('request_guest', { p_room: roomId })).then(ignore, ignore);
        reload();
      },
    };
  if (own.status === 'requested')
    return {
      icon: 'hourglass',
      label: t.guests.cancelRequest,
      danger: false,
      async press() {
        await Promise.resolve(supabase.rpc('remove_guest', { p_room: roomId, p_user: ownId })).then(
          ignore,
          ignore,
        );
        reload();
      },
    };
  return { icon: 'exit', label: t.guests.leave, danger: true, press: () => leaveGuestSpot(roomId) };
}

/** The user gives up their guest entry of any status (the guest button, leaving the room). */
export function leaveGuestSpot(roomId: string): Promise<void> {
  return liveControl({ action: 'guest_remove', roomId }).then(ignore, ignore);
}

/**
 * The host accepts a request: refused at once with "Guest limit reached" when `accepted` guests are
 * already on camera, else asked of the backend. Answers the guest error text, or null on success.
 */
export async function acceptGuest(roomId: string, userId: string, accepted: number): Promise<string | null> {
  if (accepted >= GUEST_LIMIT) return t.guests.full;
  try {
    await liveControl({ action: 'guest_accept', roomId, userId });
    return null;
  } catch (e) {
    return backendErrorText(e);
  }
}

/** The host declines a request. */
export function declineGuest(roomId: string, userId: string): Promise<void> {
  return Promise.resolve(supabase.rpc('remove_guest', { p_room: roomId, p_user: userId })).then(
    ignore,
    ignore,
  );
}

/** The host takes a guest off camera. */
export function removeGuest(roomId: string, userId: string): Promise<void> {
  return liveControl({ action: 'guest_remove', roomId, userId }).then(ignore, ignore);
}

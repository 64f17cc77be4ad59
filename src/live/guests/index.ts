// Video guests: the guest list, the viewer's guest button, the host's guests sheet and their acts.
export { acceptGuest, declineGuest, guestButton, leaveGuestSpot, removeGuest } from './guestActions';
export type { GuestButton } from './guestActions';
export { GuestsSheet, type GuestsSheetProps } from './GuestsSheet';
export { RoomGuests } from './RoomGuests';
export { GUEST_LIMIT, GUEST_SELECT, type GuestEntry, type GuestStatus } from './types';
export { guestTiles, useGuests } from './useGuests';

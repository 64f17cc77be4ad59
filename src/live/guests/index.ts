// Video guests: the guest list, the viewer's guest button, the host's guests sheet and their acts.
export { guestButton, type GuestButton } from './guestActions';
export { GuestsSheet, type GuestsSheetProps } from './GuestsSheet';
export { RoomGuests } from './RoomGuests';
export { guestKeys, leaveGuestSpot, useGuests } from './service';
export { GUEST_LIMIT, GUEST_SELECT, guestTiles, type GuestEntry, type GuestStatus } from './types';

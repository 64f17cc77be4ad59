// Seats of a voice room: the grid with its actions, requests, stickers, and the services reading them.
export { RoomSeats, type RoomSeatsProps } from './RoomSeats';
export { RoomStickers, StickerPicker } from './StickerPicker';
export { SeatActions } from './SeatActions';
export { seatActions, type SeatAction } from './seatActions';
export { SeatsGrid } from './SeatsGrid';
export { SeatView } from './SeatView';
export { makeSticker, STICKERS } from './stickers';
export { seatKeys, useLiveSeats, useSeatRequests } from './service';
export type { LiveSeat, SeatRequest } from './types';

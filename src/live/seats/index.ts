// Seats of a voice room: the grid with its actions, requests, stickers, and the services reading them.
export { RoomSeats, type RoomSeatsProps } from './RoomSeats';
export { RoomStickers, StickerPicker } from './StickerPicker';
export { SeatActions } from './SeatActions';
export { seatActions, type SeatAction } from './seatActions';
export { SeatsGrid } from './SeatsGrid';
export { reviewSeatRequest, saveSeatMode } from './staffActions';
export { SeatView } from './SeatView';
export { makeSticker, STICKERS } from './stickers';
export { useLiveSeats, useSeatRequests } from './useLiveSeats';
export { useRoomRows } from './useRoomRows';
export type { LiveSeat, SeatRequest } from './types';

// The places where the room's later features plug in. Each feature fills its slot with its component;
// until a slot is filled, the controls that open it are not shown (never a button that does nothing).
import type { ComponentType, Ref } from 'react';

import { RoomGames } from '@/src/games';

import { RoomBattles, type PkBattle } from '../battles';
import { RoomGuests, type GuestEntry } from '../guests';
import { RoomSeats, RoomStickers, type LiveSeat, type SeatRequest } from '../seats';

import type { GiftAnnouncement, LiveChannelOps, LiveChannelState, Sticker } from '../channel/types';
import { GiftAnimation, GiftPanel, type GiftPanelProps } from '../gifts';
import { RoomModeration } from '../moderation';
import { RoomMusicLayer } from '../music';
import type { LiveRoom, RoomMusic } from '../rooms';
import { RoomUserSheet } from '../usersheet';

/** Everything a room feature may need of the room, as the room controller sees it. */
export type RoomContext = {
  room: LiveRoom;
  ownId: string;
  isHost: boolean;
  isStaff: boolean;
  channel: LiveChannelState & LiveChannelOps;
  stickers: Map<string, Sticker>;
  speaking: Set<string>;
  /** The linked battle id (null when the room is not linked). */
  pkId: string | null;
  /** The linked battle's record while it is active, else null. */
  battle: PkBattle | null;
  /** What plays in the room: the live channel's latest record, else the one loaded with the room. */
  music: RoomMusic | null;
  /** Voice rooms: the open seat requests the caller may see (every one for staff, else their own). */
  seatRequests: { requests: SeatRequest[]; reload(): void };
  /** Opens the user sheet of a user. */
  openUser(userId: string): void;
};

type Sheet<P = object> = ComponentType<RoomContext & P & { visible: boolean; onClose(): void }>;

export type RoomSlots = {
  /** The gift panel for one receiver; it stays mounted once opened, so its selection survives. */
  gifts?: ComponentType<GiftPanelProps>;
  /**
   * Plays every gift announced in the room through its handle (always drawn once filled). A handle, not
   * a "last gift" prop: gifts that arrive in one render batch would otherwise show only the last.
   */
  giftAnimation?: ComponentType<{ ref?: Ref<{ play(gift: GiftAnnouncement): void }> }>;
  /** Audio seats: the grid (drawn in the overlay) with its own seat actions, given the room's seats. */
  seats?: ComponentType<
    RoomContext & {
      seats: LiveSeat[];
      micWanted: boolean;
      onMicWanted(on: boolean): void;
      /** Opens the gift panel for a seated user. */
      onGift(userId: string, name: string): void;
    }
  >;
  /** Video guests: the sheet of the host, given the room's guest list. */
  guests?: Sheet<{ guests: GuestEntry[]; reload(): void }>;
  /** PK battles: the host's sheets. */
  battles?: Sheet;
  moderation?: Sheet;
  /** The user sheet of one user. */
  userSheet?: ComponentType<RoomContext & { userId: string; onClose(): void }>;
  music?: Sheet;
  games?: Sheet;
  stickers?: Sheet;
};

/** The filled slots; features add theirs here. */
export const roomSlots: RoomSlots = {
  gifts: GiftPanel,
  giftAnimation: GiftAnimation,
  battles: RoomBattles,
  games: RoomGames,
  seats: RoomSeats,
  stickers: RoomStickers,
  guests: RoomGuests,
  moderation: RoomModeration,
  userSheet: RoomUserSheet,
  music: RoomMusicLayer,
};

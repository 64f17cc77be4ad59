// The places where the room's later features plug in. Each feature fills its slot with its component;
// until a slot is filled, the controls that open it are not shown (never a button that does nothing).
import type { ComponentType } from 'react';

import { RoomGames } from '@/src/games';

import { RoomSeats, RoomStickers, type LiveSeat } from '../seats';

import type { GiftAnnouncement, LiveChannelOps, LiveChannelState, Sticker } from '../channel/types';
import type { LiveRoom } from '../rooms';

/** Everything a room feature may need of the room, as the room controller sees it. */
export type RoomContext = {
  room: LiveRoom;
  ownId: string;
  isHost: boolean;
  isStaff: boolean;
  channel: LiveChannelState & LiveChannelOps;
  stickers: Map<string, Sticker>;
  speaking: Set<string>;
  /** Opens the user sheet of a user. */
  openUser(userId: string): void;
};

/** What the gift panel reports after a send. */
export type GiftSent = {
  gift: { name: string; icon: string; tier: number; image_url?: string | null; sound_url?: string | null };
  quantity: number;
  coins: number;
  luckyWin?: number;
};

type Sheet<P = object> = ComponentType<RoomContext & P & { visible: boolean; onClose(): void }>;

export type RoomSlots = {
  /** The gift panel for one receiver. */
  gifts?: ComponentType<
    RoomContext & {
      receiverId: string;
      receiverName: string;
      onSent(report: GiftSent): void;
      onClose(): void;
    }
  >;
  /** Plays every gift announced in the room, the newest last (always drawn once filled). */
  giftAnimation?: ComponentType<{ gift: GiftAnnouncement | null }>;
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
  /** Video guests: the sheet of the host. */
  guests?: Sheet;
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
export const roomSlots: RoomSlots = { games: RoomGames, seats: RoomSeats, stickers: RoomStickers };

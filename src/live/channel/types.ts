// The live channel's records: who the user is in the room, what each phone publishes as its presence,
// the rows of the chat feed, and the payloads of gifts and stickers.
import type { ModAction } from '../control';
import type { RoomMusic } from '../feed/query';

/** The signed-in user as the room announces them (built by the room screen from the profile). */
export type MemberInfo = {
  id: string;
  name: string;
  avatar: string | null;
  shortId: string | null;
  level: number;
  vip: number;
  /** Icon of the active entrance item, or null. */
  entrance: string | null;
  noble: number;
};

/**
 * A viewer as the backend vouches for them: the profile card of room_enter and room_viewers for a user
 * present on the channel under the presence key of their user id (phones track only that id).
 */
export type PresenceEntry = {
  user_id: string;
  name: string;
  avatar: string | null;
  short_id: string | null;
  host: boolean;
  level: number;
  vip: number;
  entrance: string | null;
  noble: number;
};

export type ChatItem =
  | { kind: 'system'; id: 'welcome' }
  | { kind: 'chat'; id: string; name: string; body: string; userId: string; level?: number; vip?: number }
  | { kind: 'gift'; id: string; name: string; giftName: string; icon: string; qty: number }
  | { kind: 'note'; id: string; text: string }
  | { kind: 'join'; id: string; name: string; vip: number };

export type GiftAnnouncement = {
  id: string;
  sender: string;
  name: string;
  icon: string;
  qty: number;
  /** The gift's tier: "small", "luxury" or another animation class. */
  tier: string;
  image: string | null;
  sound: string | null;
};

export type Sticker = { id: string; userId: string; emoji: string; value?: number | string };

export type SeatMode = 'request' | 'open';

/**
 * The channel's state; `pkId`, `music` and `viewerCount` (the viewers the backend recorded for the room,
 * as the feeds show them) are undefined until a row change reports them.
 */
export type LiveChannelState = {
  viewers: PresenceEntry[];
  chat: ChatItem[];
  roomEnded: boolean;
  diamondsEarned: number;
  viewerCount: number | undefined;
  pkId: string | null | undefined;
  music: RoomMusic | null | undefined;
  mods: string[];
  pinned: string | null;
  kicked: 'kick' | 'ban' | null;
  modsLimit: number;
  seatMode: SeatMode;
};

/**
 * The four handlers the room screen gives; the latest ones are used when an event arrives. Gifts and
 * stickers of this phone come back from the backend like everyone else's.
 */
export type LiveChannelHandlers = {
  onLikes?: (count: number) => void;
  onGift?: (gift: GiftAnnouncement) => void;
  onSticker?: (sticker: Sticker) => void;
  onEntrance?: (entry: PresenceEntry) => void;
};

export type LiveChannelOps = {
  /** Stores and broadcasts a message; false when it was not sent (a note in the feed says why). */
  sendChat(text: string): Promise<boolean>;
  like(): void;
  sendSticker(sticker: Sticker): void;
  moderate(userId: string, action: ModAction): Promise<void>;
  savePin(text: string): Promise<void>;
  setDiamondsEarned(n: number): void;
  setSeatMode(mode: SeatMode): void;
};

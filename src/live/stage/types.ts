import type { MediaClient, MediaRoom } from '@/src/platform/media/types';

/** What the stage needs of a battle record (the battle feature owns the full record). */
export type StageBattle = {
  room_a: string;
  host_a: string;
  host_b: string;
  phase: string | null;
  winner: string | null;
  a: { avatar_url: string | null; display_name?: string | null } | null;
  b: { avatar_url: string | null; display_name?: string | null } | null;
};

/** An accepted video guest as the stage draws it. */
export type StageGuest = { user_id: string; name: string; avatar: string | null };

/** The operations the stage offers the room; refilled on every drawing of the stage. */
export type StageOps = { flip(): Promise<void>; disconnect(): Promise<void> };

/** The open media connection. */
export type MediaLink = { room: MediaRoom; client: MediaClient };

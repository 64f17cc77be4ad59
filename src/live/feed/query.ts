// The live-room record and the feed query, free of the app's client so that any supabase-js client
// (the app's, a benchmark's) can run it.
import type { SupabaseClient } from '@supabase/supabase-js';

/** The host's profile as a room row embeds it. */
export type RoomHost = {
  id: string;
  short_id: number | null;
  display_name: string | null;
  avatar_url: string | null;
  vip_level: number | null;
  vip_until: string | null;
  user_level: number | null;
  host_level: number | null;
  country: string | null;
};

/** The room's shared music state. */
export type RoomMusic = {
  url: string;
  title: string;
  playing: boolean;
  /** Seconds into the track. */
  position: number;
  /** Milliseconds since the epoch. */
  updated_at: number;
};

export type RoomMode = 'video' | 'audio';
export type FeedKey = 'trending' | 'latest' | 'following';

/** One row of `live_rooms` with its embedded host, as every full room load reads it. */
export type LiveRoom = {
  id: string;
  host_id: string;
  title: string | null;
  cover_url: string | null;
  status: 'live' | 'ended';
  viewer_count: number;
  likes_count: number;
  /** May arrive as text (numeric column); read it through `giftCoins`. */
  gifts_coins: number | string | null;
  started_at: string;
  pk_id: string | null;
  mode: RoomMode;
  seat_count: number;
  music: RoomMusic | null;
  host: RoomHost | null;
};

export const LIVE_ROOM_COLUMNS =
  'id, host_id, title, cover_url, status, viewer_count, likes_count, gifts_coins, started_at, pk_id, mode, seat_count, music, host:profiles!live_rooms_host_id_fkey(id, short_id, display_name, avatar_url, vip_level, vip_until, user_level, host_level, country)';

/** A room whose host has been silent longer than this leaves every feed. */
export const FRESHNESS_MS = 60_000;
export const FEED_LIMIT = 60;

/** Points added to a room whose host comes from the viewer's country: it outranks any audience. */
const COUNTRY_BONUS = 1_000_000;

/** The gift total as a number; absent or unreadable counts as 0. */
export function giftCoins(room: Pick<LiveRoom, 'gifts_coins'>): number {
  const value = Number(room.gifts_coins ?? 0);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Live rooms with a fresh heartbeat for one feed, at most 60, read through the given client.
 * "following" lists only hosts the user follows, and asks for no rooms at all without a user or
 * without follows. Backend errors are raised.
 */
export async function queryFeed(
  client: SupabaseClient,
  key: FeedKey,
  userId?: string | null,
  mode?: RoomMode | null,
): Promise<LiveRoom[]> {
  // "following" needs the followed hosts first; without any there is nothing to ask for.
  let hosts: string[] | null = null;
  if (key === 'following') {
    if (!userId) return [];
    hosts = await followedIds(client, userId);
    if (hosts.length === 0) return [];
  }

  const threshold = new Date(Date.now() - FRESHNESS_MS).toISOString();
  let query = client
    .from('live_rooms')
    .select(LIVE_ROOM_COLUMNS)
    .eq('status', 'live')
    .gt('last_heartbeat', threshold);
  if (mode) query = query.eq('mode', mode);
  if (hosts) query = query.in('host_id', hosts);

  if (key === 'trending') {
    query = query.order('viewer_count', { ascending: false }).order('started_at', { ascending: false });
  } else {
    query = query.order('started_at', { ascending: false });
  }

  const { data, error } = await query.limit(FEED_LIMIT);
  if (error) throw error;
  return (data ?? []) as unknown as LiveRoom[];
}

/** Ids of the hosts the user follows; a failed read counts as none. */
async function followedIds(client: SupabaseClient, userId: string): Promise<string[]> {
  try {
    const { data, error } = await client.from('follows').select('following_id').eq('follower_id', userId);
    if (error || !data) return [];
    return (data as { following_id: string }[]).map((row) => row.following_id);
  } catch {
    return [];
  }
}

function score(room: LiveRoom, country?: string | null): number {
  const base = (Number(room.viewer_count) || 0) * 10 + giftCoins(room) / 100;
  return country && room.host?.country === country ? base + COUNTRY_BONUS : base;
}

/**
 * The rooms by audience and gifts, highest first, hosts of the viewer's country on top. Rooms of equal
 * score keep their order; the input list is not changed.
 */
export function rankRooms(rooms: readonly LiveRoom[], country?: string | null): LiveRoom[] {
  return rooms
    .map((room, index) => ({ room, index, score: score(room, country) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((entry) => entry.room);
}

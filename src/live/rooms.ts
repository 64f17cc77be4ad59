import { supabase } from '@/src/shell/backend';

import { getToken, type MediaCredentials } from './control';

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
 * Live rooms with a fresh heartbeat for one feed, at most 60. "following" lists only hosts the user
 * follows, and asks for no rooms at all without a user or without follows. Backend errors are raised.
 */
export async function fetchFeed(
  key: FeedKey,
  userId?: string | null,
  mode?: RoomMode | null,
): Promise<LiveRoom[]> {
  // "following" needs the followed hosts first; without any there is nothing to ask for.
  let hosts: string[] | null = null;
  if (key === 'following') {
    if (!userId) return [];
    hosts = await followedIds(userId);
    if (hosts.length === 0) return [];
  }

  const threshold = new Date(Date.now() - FRESHNESS_MS).toISOString();
  let query = supabase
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
async function followedIds(userId: string): Promise<string[]> {
  try {
    const { data, error } = await supabase.from('follows').select('following_id').eq('follower_id', userId);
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

/** One room, live or ended; null when it is missing or cannot be read. */
export async function fetchRoom(roomId: string): Promise<LiveRoom | null> {
  try {
    const { data, error } = await supabase
      .from('live_rooms')
      .select(LIVE_ROOM_COLUMNS)
      .eq('id', roomId)
      .maybeSingle();
    if (error || !data) return null;
    return data as unknown as LiveRoom;
  } catch {
    return null;
  }
}

/**
 * The user's newest audio room that is still open, whatever its heartbeat, so that it can be resumed;
 * null when there is none or it cannot be read.
 */
export async function fetchMyOpenAudio(userId: string): Promise<{ id: string } | null> {
  try {
    const { data, error } = await supabase
      .from('live_rooms')
      .select('id')
      .eq('host_id', userId)
      .eq('status', 'live')
      .eq('mode', 'audio')
      .order('started_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    if (error || !data) return null;
    return { id: (data as { id: string }).id };
  } catch {
    return null;
  }
}

/** Starts a room for the signed-in user; the answer carries the new room's `id`. Errors are raised. */
export async function startLive(
  title: string,
  coverUrl: string | null,
  mode: RoomMode = 'video',
  seats = 0,
): Promise<{ id: string } & Record<string, unknown>> {
  const { data, error } = await supabase.rpc('start_live', {
    p_title: title,
    p_cover_url: coverUrl,
    p_mode: mode,
    p_seats: seats,
  });
  if (error) throw error;
  return data as { id: string } & Record<string, unknown>;
}

/** The part of a file name after its last dot, lower-cased; empty without a dot. */
function extensionOf(uri: string): string {
  const name = uri.split(/[?#]/)[0] ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Where a cover goes and how it is labelled: png stays png, every other picture is stored as jpg. */
export function coverFormat(uri: string): {
  extension: 'png' | 'jpg';
  contentType: 'image/png' | 'image/jpeg';
} {
  return extensionOf(uri) === 'png'
    ? { extension: 'png', contentType: 'image/png' }
    : { extension: 'jpg', contentType: 'image/jpeg' };
}

/** Uploads a room cover under the user's folder of "covers"; the public URL, or null on any failure. */
export function uploadCover(userId: string, uri: string): Promise<string | null> {
  const { extension, contentType } = coverFormat(uri);
  return uploadFile('covers', userId, uri, contentType, extension);
}

/**
 * Uploads a local file as "<folder>/<ms since the epoch>.<extension>" into a bucket, never over an
 * existing object. The public URL, or null when reading or uploading failed; nothing is raised.
 */
export async function uploadFile(
  bucket: string,
  folder: string,
  uri: string,
  contentType: string,
  extension: string,
): Promise<string | null> {
  try {
    const response = await fetch(uri);
    if (!response.ok && response.status !== 0) return null;
    const bytes = await response.arrayBuffer();
    const path = `${folder}/${Date.now()}.${extension}`;
    const storage = supabase.storage.from(bucket);
    const { error } = await storage.upload(path, bytes, { contentType, upsert: false });
    if (error) return null;
    return storage.getPublicUrl(path).data.publicUrl;
  } catch {
    return null;
  }
}

/** Media credentials for a room (the same call the room screen makes). */
export function getLiveToken(roomId: string): Promise<MediaCredentials> {
  return getToken(roomId);
}

/** The active VIP level of a profile, 0 when it has none or it has run out. */
export function isVip(
  profile: { vip_level?: number | null; vip_until?: string | null } | null | undefined,
): number {
  if (!profile?.vip_level || !profile.vip_until) return 0;
  const until = Date.parse(profile.vip_until);
  return until > Date.now() ? profile.vip_level : 0;
}

function shortUnit(n: number, unit: number, suffix: string): string {
  const rounded = Math.round((n / unit) * 10) / 10;
  return `${String(rounded).replace(/\.0$/, '')}${suffix}`;
}

/** A count in short form: 999, 1K, 1.5K, 12.3K, 2M. */
export function formatCount(n: number): string {
  if (n >= 1_000_000) return shortUnit(n, 1_000_000, 'M');
  if (n >= 1_000) return shortUnit(n, 1_000, 'K');
  return String(n);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds as mm:ss, or h:mm:ss from one hour on. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(rest)}` : `${two(m)}:${two(rest)}`;
}

import { supabase } from '@/src/backend/client';
import { uploadFile } from '@/src/backend/storage';

import { getToken, type MediaCredentials } from './control';
import { LIVE_ROOM_COLUMNS, queryFeed, type FeedKey, type LiveRoom, type RoomMode } from './feed/query';

export * from './feed/query';

/**
 * Live rooms with a fresh heartbeat for one feed, at most 60. "following" lists only hosts the user
 * follows, and asks for no rooms at all without a user or without follows. Backend errors are raised.
 */
export function fetchFeed(key: FeedKey, userId?: string | null, mode?: RoomMode | null): Promise<LiveRoom[]> {
  return queryFeed(supabase, key, userId, mode);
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

/** The diamonds a room has earned so far; null when the room cannot be read. */
export async function fetchDiamondsEarned(roomId: string): Promise<number | null> {
  try {
    const { data } = await supabase
      .from('live_rooms')
      .select('diamonds_earned')
      .eq('id', roomId)
      .maybeSingle();
    return data ? Number((data as { diamonds_earned: number }).diamonds_earned) || 0 : null;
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

/** Media credentials for a room (the same call the room screen makes). */
export function getLiveToken(roomId: string): Promise<MediaCredentials> {
  return getToken(roomId);
}

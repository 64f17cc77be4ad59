// The backend calls of room music: the host's record and the server's clock.
import { supabase } from '@/src/backend/client';

import type { RoomMusic } from '../feed/query';

/**
 * Writes what plays in a room (null stops it). The answer and any refusal are ignored: every phone,
 * the host's too, follows the room row's change. The server stamps `updated_at` with its own clock.
 */
export async function setRoomMusic(roomId: string, music: RoomMusic | null): Promise<void> {
  try {
    await supabase.rpc('set_room_music', { p_room: roomId, p_music: music });
  } catch {
    // nothing changes: the room row still says what plays
  }
}

/**
 * Whether an address is a song in this backend's "music" bucket. Phones load nothing else, so a record
 * written past the app cannot make the room's phones fetch from another server.
 */
export function isRoomSongAddress(url: string): boolean {
  const base = supabase.storage.from('music').getPublicUrl('_').data.publicUrl.slice(0, -1);
  if (!url.startsWith(base)) return false;
  const rest = url.slice(base.length);
  // nothing a browser or player would resolve out of the bucket's folder, nor a query or fragment
  return (
    rest !== '' &&
    !/[?#\\\s]|%2e/i.test(rest) &&
    rest.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
  );
}

const CLOCK_SAMPLES = 3;

/**
 * How far the server's clock is ahead of this phone's, in milliseconds: of a few round trips, the one
 * with the shortest trip, taking the server's reading as made halfway. 0 when the server cannot be asked.
 */
export async function serverClockOffset(): Promise<number> {
  let best: { trip: number; offset: number } | null = null;
  for (let i = 0; i < CLOCK_SAMPLES; i++) {
    try {
      const sent = Date.now();
      const { data, error } = await supabase.rpc('server_time_ms');
      const received = Date.now();
      const server = Number(data);
      if (error || !Number.isFinite(server)) continue;
      const trip = received - sent;
      if (!best || trip < best.trip) best = { trip, offset: server - (sent + received) / 2 };
    } catch {
      // another sample, or none
    }
  }
  return best?.offset ?? 0;
}

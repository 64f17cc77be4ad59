// The backend calls of room music: the host's record, the host's songs and the server's clock.
import { useMutation, useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { rpcOrThrow } from '@/src/backend/rpc';
import { uploadFile } from '@/src/backend/storage';

import type { RoomMusic } from '../feed/query';

export const musicKeys = {
  all: ['music'] as const,
  clockOffset: ['music', 'clockOffset'] as const,
};

/**
 * Writes what plays in a room (null stops it). The answer and any refusal are ignored: every phone,
 * the host's too, follows the room row's change (nothing of this feature is cached). The server stamps
 * `updated_at` with its own clock.
 */
export function useSetRoomMusic(roomId: string) {
  return useMutation({
    mutationFn: (music: RoomMusic | null) => rpcOrThrow('set_room_music', { p_room: roomId, p_music: music }),
  });
}

export type SongFile = { uri: string; mimeType: string; extension: string };

/**
 * Stores a song of the host in the "music" bucket, in the host's folder; its public address, or null
 * when reading or storing it failed.
 */
export function useUploadSong(hostId: string) {
  return useMutation({
    mutationFn: ({ uri, mimeType, extension }: SongFile) =>
      uploadFile('music', hostId, uri, mimeType, extension),
  });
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

/**
 * The server clock's lead over this phone's (see `serverClockOffset`); null until measured. Measured
 * once while the cache keeps it: the two clocks do not drift apart within a visit, and a new figure
 * would make every phone seek its song again.
 */
export function useServerClockOffset(): number | null {
  return (
    useQuery({ queryKey: musicKeys.clockOffset, queryFn: serverClockOffset, staleTime: Infinity }).data ??
    null
  );
}

// The rules of room music that need no player: where a record says the song is now, which track comes
// next, and what a picked file is called.
import type { RoomMusic } from '../feed/query';
import type { Track } from './types';

/** The largest song a host may add, in bytes (25 MB). */
export const MUSIC_FILE_MAX = 26_214_400;

/**
 * Seconds into the song a record implies at `serverNow` (the server's clock, in milliseconds): its
 * position, plus the time since it was written while it plays; never below 0.
 */
export function musicPosition(
  music: Pick<RoomMusic, 'playing' | 'position' | 'updated_at'>,
  serverNow: number,
): number {
  const elapsed = music.playing ? Math.max(0, (serverNow - music.updated_at) / 1000) : 0;
  return Math.max(0, music.position + elapsed);
}

/**
 * The track after the one at `currentUrl`, wrapping from the last to the first; the first when the
 * current one is not in the playlist; null for an empty playlist.
 */
export function nextTrack(playlist: Track[], currentUrl: string | null | undefined): Track | null {
  if (playlist.length === 0) return null;
  const at = playlist.findIndex((track) => track.url === currentUrl);
  return playlist[at < 0 ? 0 : (at + 1) % playlist.length] ?? null;
}

/**
 * A picked file's title (its name without the last extension) and the extension it is stored with
 * (lower-cased letters and digits, "mp3" without any), so that the stored address needs no escaping.
 */
export function songFile(name: string): { title: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return { title: name, extension: 'mp3' };
  const extension = name
    .slice(dot + 1)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
  return { title: name.slice(0, dot), extension: extension || 'mp3' };
}

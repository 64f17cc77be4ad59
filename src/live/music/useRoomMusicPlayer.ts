import { setAudioModeAsync, useAudioPlayer, type AudioPlayer } from 'expo-audio';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { RoomMusic } from '../feed/query';
import { musicPosition } from './rules';
import { isRoomSongAddress, useServerClockOffset } from './service';

/** The volume of room music, below the voices. */
export const MUSIC_VOLUME = 0.6;

/** The player is a native object: its volume is set on it, not through React state. */
function setVolume(player: AudioPlayer, volume: number) {
  try {
    player.volume = volume;
  } catch {
    // the default volume
  }
}

export type RoomMusicPlayer = {
  /** Goes up by one each time a song plays to its end. */
  finishedTick: number;
  /** The player's present position in seconds; 0 without a player. */
  currentTime(): number;
};

/**
 * The room's one music player on this phone: it follows the room's music record, aligning itself once
 * per change of the record (load a new song, seek to where the record says the song is now on the
 * server's clock, play or pause). A song that cannot be loaded or played stays silent, and so does one
 * that is not in this backend's "music" bucket.
 */
export function useRoomMusicPlayer(music: RoomMusic | null): RoomMusicPlayer {
  const offset = useServerClockOffset();
  const [finishedTick, setFinishedTick] = useState(0);
  const loaded = useRef<string | null>(null);
  // the alignment held back until a newly loaded song can seek
  const waiting = useRef<(() => void) | null>(null);
  // one count per song played to its end, however many status updates report the end
  const finished = useRef(false);

  // created with the room and released with it; paused first so that nothing plays on while it goes
  const player = useAudioPlayer(null);
  useEffect(() => {
    setVolume(player, MUSIC_VOLUME);
    void setAudioModeAsync({ playsInSilentMode: true }).catch(() => undefined);
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (status.isLoaded && waiting.current) {
        const align = waiting.current;
        waiting.current = null;
        align();
      }
      if (status.didJustFinish && !finished.current) {
        finished.current = true;
        setFinishedTick((n) => n + 1);
      }
    });
    return () => {
      subscription.remove();
      waiting.current = null;
      loaded.current = null;
      try {
        player.pause();
      } catch {
        // already released
      }
    };
  }, [player]);

  // a record pointing anywhere but this backend's music bucket plays nothing
  const url = music && isRoomSongAddress(music.url) ? music.url : null;
  const playing = music?.playing ?? false;
  const position = music?.position ?? 0;
  const updatedAt = music?.updated_at ?? 0;
  useEffect(() => {
    if (offset === null) return;
    waiting.current = null;
    try {
      if (url === null) {
        player.pause();
        return;
      }
      const record = { playing, position, updated_at: updatedAt };
      finished.current = false;
      const align = () => {
        try {
          void Promise.resolve(player.seekTo(musicPosition(record, Date.now() + offset))).catch(
            () => undefined,
          );
          if (playing) player.play();
          else player.pause();
        } catch {
          // silence on this phone
        }
      };
      if (url !== loaded.current) {
        player.pause();
        player.replace({ uri: url });
        loaded.current = url;
      }
      if (player.isLoaded) align();
      else waiting.current = align;
    } catch {
      // silence on this phone
    }
  }, [player, offset, url, playing, position, updatedAt]);

  const currentTime = useCallback(() => {
    try {
      return player.currentTime ?? 0;
    } catch {
      return 0;
    }
  }, [player]);

  return { finishedTick, currentTime };
}

import * as DocumentPicker from 'expo-document-picker';
import { useCallback, useEffect, useRef, useState } from 'react';

import { fileSize } from '@/src/platform/fileSize';

import type { RoomMusic } from '../feed/query';
import { MUSIC_FILE_MAX, nextTrack, songFile } from './rules';
import { useSetRoomMusic, useUploadSong } from './service';
import type { HostMusicError, Track } from './types';

export type HostMusic = {
  playlist: Track[];
  uploading: boolean;
  error: HostMusicError | null;
  play(track: Track): void;
  toggle(): void;
  next(): void;
  stop(): void;
  addFromDevice(): Promise<void>;
};

/**
 * The host's playlist (on this phone only, empty at each visit) and the controls that write the room's
 * music record. A rise of `finishedTick` (the song ended on the host's phone) plays the next track; other
 * phones pass 0.
 */
export function useHostMusic(
  roomId: string,
  hostId: string,
  music: RoomMusic | null,
  currentTime: () => number,
  finishedTick: number,
): HostMusic {
  const [playlist, setPlaylist] = useState<Track[]>([]);
  const { mutate: setRoomMusic } = useSetRoomMusic(roomId);
  const { mutateAsync: uploadSong, isPending: uploading } = useUploadSong(hostId);
  const [error, setError] = useState<HostMusicError | null>(null);
  // the operations read the newest values, also when run from a picker that stayed open a while
  const latest = useRef({ playlist, music });
  useEffect(() => {
    latest.current = { playlist, music };
  }, [playlist, music]);
  // a song picked or stored after the host left is dropped, neither stored nor played
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const play = useCallback(
    (track: Track) => {
      setRoomMusic({
        url: track.url,
        title: track.title,
        playing: true,
        position: 0,
        updated_at: Date.now(),
      });
    },
    [setRoomMusic],
  );

  const stop = useCallback(() => setRoomMusic(null), [setRoomMusic]);

  const toggle = useCallback(() => {
    const current = latest.current.music;
    if (!current) return;
    setRoomMusic({
      ...current,
      playing: !current.playing,
      position: currentTime(),
      updated_at: Date.now(),
    });
  }, [setRoomMusic, currentTime]);

  const next = useCallback(() => {
    const track = nextTrack(latest.current.playlist, latest.current.music?.url);
    if (track) play(track);
    else stop();
  }, [play, stop]);

  const seenTick = useRef(finishedTick);
  useEffect(() => {
    if (finishedTick > seenTick.current) next();
    seenTick.current = finishedTick;
  }, [finishedTick, next]);

  const addFromDevice = useCallback(async () => {
    setError(null);
    let picked: DocumentPicker.DocumentPickerAsset | undefined;
    try {
      const result = await DocumentPicker.getDocumentAsync({
        type: 'audio/*',
        copyToCacheDirectory: true,
        multiple: false,
      });
      picked = result.canceled ? undefined : result.assets?.[0];
    } catch {
      picked = undefined;
    }
    if (!picked || !mounted.current) return;
    // The size is known before anything is read: a file whose size cannot be told is not read at all.
    const size = typeof picked.size === 'number' ? picked.size : fileSize(picked.uri);
    if (size === null) {
      setError('failed');
      return;
    }
    if (size > MUSIC_FILE_MAX) {
      setError('tooLarge');
      return;
    }
    const { title, extension } = songFile(picked.name);
    const url = await uploadSong({ uri: picked.uri, mimeType: picked.mimeType || 'audio/mpeg', extension });
    if (!mounted.current) return;
    if (!url) {
      setError('failed');
      return;
    }
    const track = { url, title };
    setPlaylist((list) => [...list, track]);
    if (!latest.current.music) play(track);
  }, [uploadSong, play]);

  return { playlist, uploading, error, play, toggle, next, stop, addFromDevice };
}

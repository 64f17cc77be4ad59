// An in-memory media client for tests: rooms that record what was asked of them, with camera tracks,
// reports and failures set by the test.
import { createElement } from 'react';
import { View } from 'react-native';

import type { MediaClient, MediaEvent, MediaRoom, MediaVideoTrack, VideoViewProps } from './types';

export type MemoryCall =
  | 'connect'
  | 'disconnect'
  | 'camera:on'
  | 'camera:off'
  | 'mic:on'
  | 'mic:off'
  | `restart:${string}`
  | 'switch';

export interface MemoryRoom extends MediaRoom {
  /** Every call made, in order (connect as "connect", then its publishing as camera/mic on). */
  calls: MemoryCall[];
  url: string | null;
  token: string | null;
  /** The next `n` calls of this kind fail. */
  failNext(kind: 'camera' | 'mic' | 'restart', n?: number): void;
  /** Gives a participant a camera track (or takes it away with null). */
  setTrack(identity: string, on: boolean): void;
  emit(event: MediaEvent): void;
}

export interface MemoryMedia {
  client: MediaClient;
  rooms: MemoryRoom[];
  /** The newest room. */
  room(): MemoryRoom;
}

export function createMemoryMedia(ownIdentity = ''): MemoryMedia {
  const rooms: MemoryRoom[] = [];
  const createRoom = (): MemoryRoom => {
    const listeners = new Set<(event: MediaEvent) => void>();
    const tracks = new Map<string, MediaVideoTrack>();
    const failures = { camera: 0, mic: 0, restart: 0 };
    let serial = 0;
    const fail = (kind: keyof typeof failures) => {
      if (failures[kind] <= 0) return false;
      failures[kind] -= 1;
      return true;
    };
    const room: MemoryRoom = {
      calls: [],
      url: null,
      token: null,
      failNext(kind, n = 1) {
        failures[kind] += n;
      },
      setTrack(identity, on) {
        if (on) tracks.set(identity, { key: `${identity}:${++serial}`, identity });
        else tracks.delete(identity);
        room.emit({ type: 'tracks' });
      },
      emit(event) {
        for (const l of [...listeners]) l(event);
      },
      async connect(url, token, publish) {
        room.calls.push('connect');
        room.url = url;
        room.token = token;
        if (publish) {
          room.calls.push('camera:on', 'mic:on');
          room.setTrack(ownIdentity, true);
        }
        room.emit({ type: 'connected' });
      },
      async disconnect() {
        room.calls.push('disconnect');
      },
      async setCamera(enabled) {
        room.calls.push(enabled ? 'camera:on' : 'camera:off');
        if (fail('camera')) throw new Error('camera failed');
        room.setTrack(ownIdentity, enabled);
      },
      async setMicrophone(enabled) {
        room.calls.push(enabled ? 'mic:on' : 'mic:off');
        if (fail('mic')) throw new Error('microphone failed');
      },
      cameraTrack: (identity) => tracks.get(identity) ?? null,
      hasOwnCamera: () => tracks.has(ownIdentity),
      async restartCamera(facing) {
        room.calls.push(`restart:${facing}`);
        if (!tracks.has(ownIdentity) || fail('restart')) throw new Error('restart failed');
      },
      async switchCamera() {
        room.calls.push('switch');
      },
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    rooms.push(room);
    return room;
  };

  function VideoView({ track, mirror, style }: VideoViewProps) {
    return createElement(View, { testID: `video-${track.identity}${mirror ? '-mirrored' : ''}`, style });
  }

  return {
    client: { createRoom, VideoView },
    rooms,
    room: () => {
      const last = rooms[rooms.length - 1];
      if (!last) throw new Error('no media room was created');
      return last;
    },
  };
}

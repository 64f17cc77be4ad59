import { useEffect, useLayoutEffect, useRef } from 'react';

import type { MediaRoom } from '@/src/platform/media/types';

import { PUBLISH_RETRY_MS, retrying } from './retry';

/** Switching the microphone on is tried this often, off once. */
export const MIC_ON_ATTEMPTS = 8;

export type MicSwitch = { setMic(on: boolean): Promise<boolean> };

export type AudioBridgeProps = {
  room: MediaRoom;
  micWanted: boolean;
  onSpeaking: (speaking: Set<string>) => void;
  /** Receives the microphone switch of the connection (null once it goes). */
  offer?: (mic: MicSwitch | null) => void;
};

/** The microphone switch of one connection: each new switch cancels a retry loop of an older one. */
function micSwitch(room: MediaRoom): MicSwitch & { cancel(): void } {
  let generation = 0;
  return {
    setMic(on) {
      const own = ++generation;
      return retrying(
        () => room.setMicrophone(on),
        on ? MIC_ON_ATTEMPTS : 1,
        PUBLISH_RETRY_MS,
        () => own !== generation,
      );
    },
    cancel() {
      generation += 1;
    },
  };
}

/**
 * The audio room's link to the media connection: reports who is speaking and keeps the microphone as
 * wanted, applied at once, on every (re)connection and permission change. Draws nothing.
 */
export function AudioBridge({ room, micWanted, onSpeaking, offer }: AudioBridgeProps) {
  const latest = useRef({ onSpeaking, micWanted, offer });
  const mic = useRef<ReturnType<typeof micSwitch> | null>(null);
  useLayoutEffect(() => {
    latest.current = { onSpeaking, micWanted, offer };
  });

  useLayoutEffect(() => {
    const own = micSwitch(room);
    mic.current = own;
    latest.current.offer?.(own);
    const stop = room.subscribe((event) => {
      if (event.type === 'speakers') latest.current.onSpeaking(new Set(event.identities));
      if (event.type === 'connected' || event.type === 'reconnected' || event.type === 'permissions') {
        void own.setMic(latest.current.micWanted);
      }
    });
    return () => {
      stop();
      own.cancel();
      latest.current.offer?.(null);
    };
  }, [room]);

  useEffect(() => {
    void mic.current?.setMic(micWanted);
  }, [room, micWanted]);
  return null;
}

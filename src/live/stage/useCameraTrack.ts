import { useEffect, useState } from 'react';

import type { MediaRoom, MediaVideoTrack } from '@/src/platform/media/types';

/** The camera track of one participant, following the room's track reports. */
export function useCameraTrack(room: MediaRoom | null, identity: string): MediaVideoTrack | null {
  const [track, setTrack] = useState<MediaVideoTrack | null>(() => room?.cameraTrack(identity) ?? null);
  useEffect(() => {
    if (!room) return;
    const read = () => setTrack(room.cameraTrack(identity));
    read();
    return room.subscribe((event) => {
      if (event.type === 'tracks' || event.type === 'connected') read();
    });
  }, [room, identity]);
  return track;
}

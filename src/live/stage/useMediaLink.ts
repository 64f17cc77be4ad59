import { useEffect, useState } from 'react';

import type { MediaCredentials } from '@/src/live/control';
import { mediaFacility } from '@/src/platform/media';

import type { MediaLink } from './types';

/**
 * The room's media connection: opened at once with the credentials (publishing camera and microphone
 * from the start when `publish`), closed when they change or the room goes away. Null while the client
 * is loading or without credentials.
 */
export function useMediaLink(credentials: MediaCredentials | null, publish: boolean): MediaLink | null {
  const [link, setLink] = useState<MediaLink | null>(null);
  const url = credentials?.url ?? null;
  const token = credentials?.token ?? null;
  useEffect(() => {
    if (url === null || token === null) return;
    let closed = false;
    let opened: MediaLink | null = null;
    mediaFacility
      .loadMediaClient()
      .then((client) => {
        if (closed) return;
        opened = { client, room: client.createRoom() };
        setLink(opened);
        opened.room.connect(url, token, publish).catch(() => {
          // the stage shows avatars; reconnection is the client's own business
        });
      })
      .catch(() => undefined);
    return () => {
      closed = true;
      setLink(null);
      opened?.room.disconnect().catch(() => undefined);
    };
    // publishing is decided when connecting; a later change goes through the stage
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, token]);
  return link;
}

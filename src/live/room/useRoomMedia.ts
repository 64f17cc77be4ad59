import { useEffect, useRef, useState } from 'react';

import { setCallService } from '@/src/shell/callService';
import { askNotificationPermission, requestAvPermissions } from '@/src/shell/permissions';

import { useMediaLink } from '../stage/useMediaLink';
import { useMediaCredentials } from './service';
import type { RoomRoles } from './useRoomRoles';
import { useCallServiceMode } from './timers';

type MediaInput = {
  roomId: string;
  audio: boolean;
  isHost: boolean;
  roles: Pick<RoomRoles, 'pkId' | 'seatHolder' | 'sendsVideo' | 'onMic'>;
  /** The room is shown (not the ended view): the phone's call service runs while it is. */
  shown: boolean;
  /** The backend refused the credentials (kept the same across renders). */
  onRefused(): void;
};

/**
 * The room's media: credentials for the room and its linked battle, the connection built on them, the
 * phone's call service, and the seat holder's microphone wish.
 */
export function useRoomMedia({ roomId, audio, isHost, roles, shown, onRefused }: MediaInput) {
  const { pkId, seatHolder } = roles;
  const [micWanted, setMicWanted] = useState(true);

  useCallServiceMode(
    shown,
    roles.sendsVideo ? 'camera' : roles.onMic ? 'microphone' : 'mediaPlayback',
    isHost,
  );
  useEffect(() => {
    void askNotificationPermission();
    return () => void setCallService(null);
  }, []);
  useEffect(() => {
    if (!shown) void setCallService(null);
  }, [shown]);

  // Credentials belong to the room and the linked battle they were fetched for: a change of either
  // clears them at once (rebuilding the media connection).
  const token = useMediaCredentials(roomId, pkId ?? null);
  const credentials = token.data ?? null;
  const refused = token.isError;
  useEffect(() => {
    if (refused && !isHost) onRefused();
  }, [refused, isHost, onRefused]);

  const hadSeat = useRef(false);
  useEffect(() => {
    if (!isHost && seatHolder && !hadSeat.current) {
      void requestAvPermissions(true).then((r) => r === 'granted' && setMicWanted(true));
    }
    hadSeat.current = seatHolder;
  }, [seatHolder, isHost]);

  // only the host of a video room publishes from the start
  const link = useMediaLink(credentials, isHost && !audio);
  return { link, micWanted, setMicWanted };
}

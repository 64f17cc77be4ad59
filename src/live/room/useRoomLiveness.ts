import { useCallback, useState } from 'react';

import { useHeartbeat, useLivenessCheck, useSeatPing } from './timers';

type LivenessInput = {
  roomId: string;
  audio: boolean;
  isHost: boolean;
  /** The viewers the channel sees, reported with the host's heartbeat and the seat ping. */
  viewers: number;
  /** The seat held by the user, or null. */
  ownSeat: { seat_index: number; muted: boolean } | null;
  /** The live channel announced the end. */
  roomEnded: boolean;
  /** The host is ending the room (the summary follows, not the ended view). */
  ending: boolean;
};

/**
 * Whether the room is still on: the host's heartbeat, the seat holder's ping and the viewer's liveness
 * check; `endedShown` is when the ended view covers the room, and `markEnded` ends it for this viewer.
 */
export function useRoomLiveness({
  roomId,
  audio,
  isHost,
  viewers,
  ownSeat,
  roomEnded,
  ending,
}: LivenessInput) {
  const [endedByCheck, setEndedByCheck] = useState(false);
  // the liveness check found the host's heartbeat stale; a later check may find it fresh again
  const [staleByCheck, setStaleByCheck] = useState(false);

  const heartbeat = useHeartbeat(roomId, isHost, viewers);
  const seatHolder = audio && ownSeat !== null;
  useSeatPing(roomId, seatHolder && !isHost, viewers, `${ownSeat?.seat_index}|${ownSeat?.muted}`);
  const endedForGood = roomEnded || endedByCheck;
  useLivenessCheck(
    roomId,
    !isHost && !audio && !endedForGood,
    (ended) => (ended ? setEndedByCheck(true) : setStaleByCheck(true)),
    () => setStaleByCheck(false),
  );
  const endedShown = isHost ? (roomEnded || heartbeat === 'ended') && !ending : endedForGood || staleByCheck;
  const markEnded = useCallback(() => setEndedByCheck(true), []);
  return { heartbeat, endedShown, markEnded };
}

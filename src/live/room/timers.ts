// The periodic work of a room: the host's heartbeat, the seat holders' ping, the viewer's
// liveness check and the phone's call service. All of it stops when the room closes.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { errorCode } from '@/src/backend/errorCodes';
import { setCallService, type CallServiceMode } from '@/src/shell/callService';

import { FRESHNESS_MS } from '../feed/query';
import { pingSeat, sendHeartbeat, useLivenessRow, type LivenessRow } from './service';

export const HEARTBEAT_MS = 15_000;
export const SEAT_PING_MS = 20_000;
export const LIVENESS_MS = 20_000;
/** A heartbeat older than this means the host is gone (the feeds use the same limit). */
export const STALE_MS = FRESHNESS_MS;
export const CALL_SERVICE_DELAY_MS = 300;
export const CALL_SERVICE_ON_MIC_DELAY_MS = 2_500;

/**
 * Calls `fn` at once and then every `ms` while `active`; starts over (with an immediate call) whenever
 * one of `restartOn` changes. Each call's outcome goes to `onResult`: true when it succeeded, false when
 * it failed or was still unanswered when the next call was due (a call counts as failed once).
 */
function useBeat(
  active: boolean,
  ms: number,
  fn: () => Promise<unknown>,
  restartOn: unknown[],
  onResult?: (ok: boolean) => void,
): void {
  const latest = useRef(fn);
  const result = useRef(onResult);
  useLayoutEffect(() => {
    latest.current = fn;
    result.current = onResult;
  });
  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let waiting: { failed: boolean } | null = null;
    const failed = (call: { failed: boolean }) => {
      if (call.failed || stopped) return;
      call.failed = true;
      result.current?.(false);
    };
    const beat = () => {
      if (waiting) failed(waiting);
      const call = { failed: false };
      waiting = call;
      latest.current().then(
        () => {
          if (waiting === call) waiting = null;
          if (!stopped) result.current?.(true);
        },
        () => {
          if (waiting === call) waiting = null;
          failed(call);
        },
      );
    };
    beat();
    const timer = setInterval(beat, ms);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, ms, ...restartOn]);
}

/** Heartbeats failed in a row before the host is warned that viewers may see the room as gone. */
export const HEARTBEAT_FAILURES_SHOWN = 2;

/** The host's heartbeats as they fare: going through, failing in a row, or refused for an ended room. */
export type HeartbeatState = 'ok' | 'failing' | 'ended';

/**
 * The host's heartbeat with the viewer count, restarted with a beat when the count changes. Its state
 * turns "failing" after two failures in a row and back to "ok" at the next success; "ended" once the
 * backend says the room is no longer live.
 */
export function useHeartbeat(roomId: string, isHost: boolean, viewers: number): HeartbeatState {
  const [failures, setFailures] = useState(0);
  const [ended, setEnded] = useState(false);
  useBeat(
    isHost && !ended,
    HEARTBEAT_MS,
    () =>
      sendHeartbeat(roomId, viewers).catch((error: unknown) => {
        if (errorCode(error) === 'room_not_live') setEnded(true);
        throw error;
      }),
    [roomId, viewers],
    (ok) => setFailures((n) => (ok ? 0 : n + 1)),
  );
  if (!isHost) return 'ok';
  return ended ? 'ended' : failures >= HEARTBEAT_FAILURES_SHOWN ? 'failing' : 'ok';
}

/** A seat holder's ping (audio rooms, not the host), restarted when the seat or the count changes. */
export function useSeatPing(roomId: string, active: boolean, viewers: number, seat: string): void {
  useBeat(active, SEAT_PING_MS, () => pingSeat(roomId, viewers), [roomId, viewers, seat]);
}

/** Whether a room row read by the liveness check says the room is over. */
export function isRoomOver(row: LivenessRow | null, now: number): boolean {
  if (!row) return false;
  return row.status === 'ended' || now - Date.parse(row.last_heartbeat) > STALE_MS;
}

/**
 * The viewer's check that the host is still there, every 20 s, the first after 20 s. A room found over
 * calls `onOver` (with whether its status is "ended"); the checks go on, and one that finds the room
 * live again calls `onLive` (a host whose heartbeats were held up comes back).
 */
export function useLivenessCheck(
  roomId: string,
  active: boolean,
  onOver: (ended: boolean) => void,
  onLive?: () => void,
): void {
  const over = useRef(onOver);
  const live = useRef(onLive);
  useLayoutEffect(() => {
    over.current = onOver;
    live.current = onLive;
  });
  const { data: row, dataUpdatedAt } = useLivenessRow(roomId, active, LIVENESS_MS);
  useEffect(() => {
    if (!active || !row) return;
    if (isRoomOver(row, Date.now())) over.current(row.status === 'ended');
    else live.current?.();
    // every check counts, the same row again included
  }, [active, row, dataUpdatedAt]);
}

/**
 * Keeps the phone's call service in the mode the user's role needs: "camera" while sending video,
 * "microphone" on mic, else "mediaPlayback". A change waits 300 ms (2,500 ms for a user who just went on
 * mic or camera, not the host), and a newer change cancels a pending one. Nothing runs while `active` is
 * false; closing stops the service.
 */
export function useCallServiceMode(active: boolean, mode: CallServiceMode, isHost: boolean): void {
  useEffect(() => {
    if (!active) return;
    const delay = mode !== 'mediaPlayback' && !isHost ? CALL_SERVICE_ON_MIC_DELAY_MS : CALL_SERVICE_DELAY_MS;
    const timer = setTimeout(() => void setCallService(mode), delay);
    return () => clearTimeout(timer);
  }, [active, mode, isHost]);
}

// The periodic work of a room: the clock, the host's heartbeat, the seat holders' ping, the viewer's
// liveness check and the phone's call service. All of it stops when the room closes.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { FRESHNESS_MS } from '@/src/live/rooms';
import { setCallService } from '@/src/shell/callService';
import { supabase } from '@/src/shell/backend';

export const CLOCK_MS = 1_000;
export const HEARTBEAT_MS = 15_000;
export const SEAT_PING_MS = 20_000;
export const LIVENESS_MS = 20_000;
/** A heartbeat older than this means the host is gone (the feeds use the same limit). */
export const STALE_MS = FRESHNESS_MS;
export const CALL_SERVICE_DELAY_MS = 300;
export const CALL_SERVICE_ON_MIC_DELAY_MS = 2_500;

/** The time now, renewed every second. */
export function useClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * Calls `fn` at once and then every `ms` while `active`; starts over (with an immediate call) whenever
 * one of `restartOn` changes. Failures are ignored.
 */
function useBeat(active: boolean, ms: number, fn: () => Promise<unknown>, restartOn: unknown[]): void {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  useEffect(() => {
    if (!active) return;
    const beat = () => void latest.current().catch(() => undefined);
    beat();
    const timer = setInterval(beat, ms);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, ms, ...restartOn]);
}

const rpcIgnored = async (fn: string, args: Record<string, unknown>) => {
  await supabase.rpc(fn, args);
};

/** The host's heartbeat with the viewer count, restarted with a beat when the count changes. */
export function useHeartbeat(roomId: string, isHost: boolean, viewers: number): void {
  useBeat(isHost, HEARTBEAT_MS, () => rpcIgnored('heartbeat_live', { p_room: roomId, p_viewers: viewers }), [
    roomId,
    viewers,
  ]);
}

/** A seat holder's ping (audio rooms, not the host), restarted when the seat or the count changes. */
export function useSeatPing(roomId: string, active: boolean, viewers: number, seat: string): void {
  useBeat(active, SEAT_PING_MS, () => rpcIgnored('room_ping', { p_room: roomId, p_viewers: viewers }), [
    roomId,
    viewers,
    seat,
  ]);
}

/** Whether a room row read by the liveness check says the room is over. */
export function isRoomOver(row: { status: string; last_heartbeat: string } | null, now: number): boolean {
  if (!row) return false;
  return row.status === 'ended' || now - Date.parse(row.last_heartbeat) > STALE_MS;
}

/** The viewer's check that the host is still there, every 20 s, the first after 20 s. */
export function useLivenessCheck(roomId: string, active: boolean, onOver: () => void): void {
  const over = useRef(onOver);
  useLayoutEffect(() => {
    over.current = onOver;
  });
  useEffect(() => {
    if (!active) return;
    let stopped = false;
    const timer = setInterval(async () => {
      try {
        const { data } = await supabase
          .from('live_rooms')
          .select('status, last_heartbeat')
          .eq('id', roomId)
          .maybeSingle();
        if (!stopped && isRoomOver(data as { status: string; last_heartbeat: string } | null, Date.now())) {
          over.current();
        }
      } catch {
        // the next check tries again
      }
    }, LIVENESS_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [roomId, active]);
}

/**
 * Keeps the phone's call service in the mode the user's role needs: "microphone" on mic, else
 * "mediaPlayback". A change waits 300 ms (2,500 ms for a user who just went on mic, not the host), and
 * a newer change cancels a pending one. Nothing runs while `active` is false; closing stops the service.
 */
export function useCallServiceMode(active: boolean, onMic: boolean, isHost: boolean): void {
  useEffect(() => {
    if (!active) return;
    const delay = onMic && !isHost ? CALL_SERVICE_ON_MIC_DELAY_MS : CALL_SERVICE_DELAY_MS;
    const timer = setTimeout(() => void setCallService(onMic ? 'microphone' : 'mediaPlayback'), delay);
    return () => clearTimeout(timer);
  }, [active, onMic, isHost]);
}

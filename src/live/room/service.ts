// The room's backend: its row, the diamonds it has earned, the liveness check's row, the media
// credentials, and the acts of a room's life (heartbeat, seat ping, end).
import { useMutation, useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { queryClient } from '@/src/backend/query';
import { rpcOrThrow } from '@/src/backend/rpc';

import { getToken } from '../control';
import { LIVE_ROOM_COLUMNS, type LiveRoom } from '../feed/query';
import { feedKeys } from '../feed/service';
import { openVoiceRoomKeys } from '../golive/service';

export const roomKeys = {
  all: ['liveRoom'] as const,
  row: (roomId: string) => ['liveRoom', 'row', roomId] as const,
  diamonds: (roomId: string) => ['liveRoom', 'diamonds', roomId] as const,
  liveness: (roomId: string) => ['liveRoom', 'liveness', roomId] as const,
  media: (roomId: string, pkId: string | null) => ['liveRoom', 'media', roomId, pkId] as const,
};

/** One room, live or ended; null when it does not exist. Backend errors are raised. */
export async function fetchRoom(roomId: string): Promise<LiveRoom | null> {
  const { data, error } = await supabase
    .from('live_rooms')
    .select(LIVE_ROOM_COLUMNS)
    .eq('id', roomId)
    .maybeSingle();
  if (error) throw error;
  return (data as unknown as LiveRoom | null) ?? null;
}

/**
 * The room as it was when the screen opened it: read once per visit (what changes later comes over the
 * live channel), and read afresh at the next visit.
 */
export function useRoom(roomId: string) {
  return useQuery({
    queryKey: roomKeys.row(roomId),
    queryFn: () => fetchRoom(roomId),
    staleTime: Infinity,
    gcTime: 0,
  });
}

/** The diamonds a room has earned so far; null when the room does not exist. Errors are raised. */
export async function fetchDiamondsEarned(roomId: string): Promise<number | null> {
  const { data, error } = await supabase
    .from('live_rooms')
    .select('diamonds_earned')
    .eq('id', roomId)
    .maybeSingle();
  if (error) throw error;
  return data ? Number((data as { diamonds_earned: number }).diamonds_earned) || 0 : null;
}

/** The room's diamonds at opening (the live channel counts on from there); undefined until read. */
export function useRoomDiamonds(roomId: string): number | null | undefined {
  return useQuery({
    queryKey: roomKeys.diamonds(roomId),
    queryFn: () => fetchDiamondsEarned(roomId),
    staleTime: Infinity,
    gcTime: 0,
  }).data;
}

/** What the liveness check reads of a room. */
export type LivenessRow = { status: string; last_heartbeat: string };

/** The room's status and last heartbeat; null when the room does not exist. Errors are raised. */
export async function fetchLiveness(roomId: string): Promise<LivenessRow | null> {
  const { data, error } = await supabase
    .from('live_rooms')
    .select('status, last_heartbeat')
    .eq('id', roomId)
    .maybeSingle();
  if (error) throw error;
  return (data as LivenessRow | null) ?? null;
}

/**
 * The liveness row, read every `everyMs` while `active`, the first one interval after the start; null
 * until then. A failed read leaves the last row and the next one tries again.
 */
export function useLivenessRow(roomId: string, active: boolean, everyMs: number) {
  return useQuery({
    queryKey: roomKeys.liveness(roomId),
    queryFn: () => fetchLiveness(roomId),
    enabled: active,
    initialData: null,
    staleTime: Infinity,
    gcTime: 0,
    retry: false,
    refetchInterval: everyMs,
    refetchIntervalInBackground: true,
  });
}

/** The host's heartbeat with the viewer count; the backend's refusal is raised. */
export async function sendHeartbeat(roomId: string, viewers: number): Promise<void> {
  await rpcOrThrow('heartbeat_live', { p_room: roomId, p_viewers: viewers });
}

/** A seat holder's ping with the viewer count; its answer, refusals included, is not looked at. */
export async function pingSeat(roomId: string, viewers: number): Promise<void> {
  await supabase.rpc('room_ping', { p_room: roomId, p_viewers: viewers });
}

/**
 * Ending a room: it leaves the feeds and is no longer offered to resume. The feeds are read again even
 * when the end failed (the summary reads what there is).
 */
export function useEndLive() {
  return useMutation({
    mutationFn: (roomId: string) => rpcOrThrow('end_live', { p_room: roomId }),
    onSettled: () => {
      void queryClient.invalidateQueries({ queryKey: feedKeys.all });
      void queryClient.invalidateQueries({ queryKey: openVoiceRoomKeys.all });
    },
  });
}

/**
 * Media credentials for the room and its linked battle: read once for each pair and never again behind
 * the screen's back (new credentials rebuild the media connection); a refusal is not tried again.
 */
export function useMediaCredentials(roomId: string, pkId: string | null) {
  return useQuery({
    queryKey: roomKeys.media(roomId, pkId),
    queryFn: () => getToken(roomId),
    staleTime: Infinity,
    gcTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
}

// The staff lists of a room as the moderation sheet shows them, and the seat count the host sets there.
import { useMutation, useQuery } from '@tanstack/react-query';

import { queryClient } from '@/src/backend/query';
import { rpcOrThrow } from '@/src/backend/rpc';

import { liveControl } from '../control';
import { seatKeys } from '../seats/service';
import type { SeatCount } from './rules';

export const moderationKeys = {
  all: ['moderation'] as const,
  lists: (roomId: string) => ['moderation', 'lists', roomId] as const,
};

type Person = { id: string; display_name: string; avatar_url: string | null };

export type StaffLists = {
  mods: Person[];
  /** A user both banned and muted is listed twice; `kind` "mute", or "ban" for anything else. */
  bans: (Person & { kind?: string })[];
  log: { actor: string; action: string; target: string }[];
};

export const EMPTY_STAFF_LISTS: StaffLists = { mods: [], bans: [], log: [] };

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** The room's moderators, measures and log; three empty lists when the answer has none. */
export async function fetchStaffLists(roomId: string): Promise<StaffLists> {
  const data = await rpcOrThrow<Partial<Record<keyof StaffLists, unknown>> | null>('room_banned_list', {
    p_room: roomId,
  });
  if (!data) return EMPTY_STAFF_LISTS;
  return { mods: list(data.mods), bans: list(data.bans), log: list(data.log) };
}

/**
 * The staff lists, read each time `open` becomes true (the lists of the last opening stay until the
 * answer) and by `reload`. Null until the first answer; three empty lists when the first read fails, as
 * the sheet has always shown them; a later failed read leaves the lists as they were.
 */
export function useStaffLists(roomId: string, open: boolean) {
  const query = useQuery({
    queryKey: moderationKeys.lists(roomId),
    queryFn: () => fetchStaffLists(roomId),
    enabled: open,
    staleTime: 0,
  });
  const lists = query.data ?? (query.isError ? EMPTY_STAFF_LISTS : null);
  return { lists, reload: query.refetch };
}

/** The host sets the number of seats of a voice room; the seats are read again once it is done. */
export function useSeatCount(roomId: string) {
  return useMutation({
    mutationFn: (count: SeatCount) => liveControl({ action: 'seat_count', roomId, count }),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: seatKeys.seats(roomId) }),
  });
}

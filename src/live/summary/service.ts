// The host's figures of a room that has ended.
import { useQuery } from '@tanstack/react-query';

import { rpcOrThrow } from '@/src/backend/rpc';

export type Summary = {
  duration_seconds: number;
  viewers: number;
  likes: number;
  new_followers: number;
  gifts_coins: number;
  diamonds_earned: number;
};

export const liveSummaryKeys = {
  all: ['liveSummary'] as const,
  of: (roomId: string) => ['liveSummary', roomId] as const,
};

/** Every figure as a number; anything unreadable, and an empty answer, counts as 0. */
export function readSummary(data: unknown): Summary {
  const row = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  return {
    duration_seconds: num(row.duration_seconds),
    viewers: num(row.viewers),
    likes: num(row.likes),
    new_followers: num(row.new_followers),
    gifts_coins: num(row.gifts_coins),
    diamonds_earned: num(row.diamonds_earned),
  };
}

/** The figures of the host's room; the backend's refusal is raised. */
export async function fetchSummary(roomId: string): Promise<Summary> {
  return readSummary(await rpcOrThrow('live_summary', { p_room: roomId }));
}

/** The summary of a room, asked for once: the figures of an ended room do not change. */
export function useLiveSummary(roomId: string) {
  return useQuery({
    queryKey: liveSummaryKeys.of(roomId),
    queryFn: () => fetchSummary(roomId),
    staleTime: Infinity,
  });
}

// Reads of the leaderboards and the events: thin calls whose ranking rules are the backend's. A board
// that could not be read shows as empty (it says "no data yet"); the event list raises its failure.
import { useQuery } from '@tanstack/react-query';

import type { Names } from '@/src/i18n';
import { supabase } from '@/src/backend/client';
import { dataOrThrow, listOrEmpty } from '@/src/backend/reads';

export const EVENT_COLUMNS =
  'id, title, title_names, body, body_names, image_url, metric, prizes, prizes_names, starts_at, ends_at';
export const EVENTS_LIMIT = 20;

/** One contest; `metric` "send" ranks by coins sent, any other value by gifts received. */
export type EventItem = {
  id: string;
  title: string;
  body: string | null;
  image_url: string | null;
  metric: string;
  prizes: string | null;
  /** Title, body and prizes in each language; show them with `pickName`. */
  title_names?: Names | null;
  body_names?: Names | null;
  prizes_names?: Names | null;
  starts_at: string;
  ends_at: string;
};

/** One row of a contest's ranking; `score` may arrive as text. */
export type EventBoardRow = {
  id: string;
  display_name: string;
  avatar_url: string | null;
  score: number | string;
};

export type EventStatus = 'soon' | 'running' | 'ended';

export type BoardKind = 'wealth' | 'charm' | 'families';
export type BoardPeriod = 'day' | 'week' | 'month';

/** One row of a board: users for "wealth" and "charm", families for "families"; `amount` may be text. */
export type LeaderboardRow = {
  user_id?: string;
  display_name?: string;
  avatar_url?: string | null;
  vip_level?: number;
  user_level?: number;
  host_level?: number;
  id?: string;
  name?: string;
  badge?: string;
  members?: number;
  amount: number | string;
};

export const boardKeys = {
  all: ['boards'] as const,
  leaderboard: (kind: BoardKind, period: BoardPeriod) => ['boards', 'leaderboard', kind, period] as const,
  events: () => ['boards', 'events'] as const,
  eventBoard: (eventId: string) => ['boards', 'event', eventId] as const,
};

/** A board for a period; [] when it could not be read. */
export function fetchLeaderboard(kind: BoardKind, period: BoardPeriod): Promise<LeaderboardRow[]> {
  return listOrEmpty<LeaderboardRow>(supabase.rpc('leaderboard', { p_kind: kind, p_period: period }));
}

/** The active contests, latest end first. */
export async function fetchEvents(): Promise<EventItem[]> {
  return (
    (await dataOrThrow<EventItem[]>(
      supabase
        .from('events')
        .select(EVENT_COLUMNS)
        .eq('active', true)
        .order('ends_at', { ascending: false })
        .limit(EVENTS_LIMIT),
    )) ?? []
  );
}

/** A contest's ranking, first place first; [] when it could not be read. */
export function fetchEventBoard(eventId: string): Promise<EventBoardRow[]> {
  return listOrEmpty<EventBoardRow>(supabase.rpc('event_board', { p_event: eventId }));
}

/** A board, read again at each choice of it (rankings move all the time). */
export function useLeaderboard(kind: BoardKind, period: BoardPeriod) {
  return useQuery({
    queryKey: boardKeys.leaderboard(kind, period),
    queryFn: () => fetchLeaderboard(kind, period),
    staleTime: 0,
  });
}

/** The active contests, read once per visit of the events screen. */
export function useEvents() {
  return useQuery({ queryKey: boardKeys.events(), queryFn: fetchEvents, staleTime: 0 });
}

/** A contest's ranking while its card is open (null: none open), read again at each opening. */
export function useEventBoard(eventId: string | null) {
  return useQuery({
    queryKey: boardKeys.eventBoard(eventId ?? ''),
    queryFn: () => fetchEventBoard(eventId!),
    enabled: eventId !== null,
    staleTime: 0,
  });
}

/** Where a contest stands at `now`: not started yet wins over ended. */
export function eventStatus(event: Pick<EventItem, 'starts_at' | 'ends_at'>, now: number): EventStatus {
  if (Date.parse(event.starts_at) > now) return 'soon';
  if (Date.parse(event.ends_at) < now) return 'ended';
  return 'running';
}

// Reads of the events screen: thin calls whose ranking rules are the backend's. Every read degrades to an
// empty list.
import type { Names } from '@/src/i18n';
import { supabase } from '@/src/backend/client';
import { listOrEmpty } from '@/src/backend/reads';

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

/** The active contests, latest end first. */
export function fetchEvents(): Promise<EventItem[]> {
  return listOrEmpty<EventItem>(
    supabase
      .from('events')
      .select(EVENT_COLUMNS)
      .eq('active', true)
      .order('ends_at', { ascending: false })
      .limit(EVENTS_LIMIT),
  );
}

/** A contest's ranking, first place first. */
export function fetchEventBoard(eventId: string): Promise<EventBoardRow[]> {
  return listOrEmpty<EventBoardRow>(supabase.rpc('event_board', { p_event: eventId }));
}

/** Where a contest stands at `now`: not started yet wins over ended. */
export function eventStatus(event: Pick<EventItem, 'starts_at' | 'ends_at'>, now: number): EventStatus {
  if (Date.parse(event.starts_at) > now) return 'soon';
  if (Date.parse(event.ends_at) < now) return 'ended';
  return 'running';
}

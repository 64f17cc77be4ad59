// The feeds' backend: the live rooms of each feed and the banners over the Home grid.
import { useQuery } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { supabase } from '@/src/backend/client';

import { queryFeed, rankRooms, type FeedKey, type LiveRoom, type RoomMode } from './query';

/** One row of `banners` as the carousel reads it. */
export type Banner = { id: string; image_url: string; link: string | null };

/** What a feed list is asked for: the feed, the viewer, a room kind, and the country ranked first. */
export type FeedInput = {
  feed: FeedKey;
  userId?: string | null;
  mode?: RoomMode;
  /** Ranks by audience and gifts with hosts of this country on top (trending feeds); else as returned. */
  rankFor?: { country: string | null };
};

export const feedKeys = {
  all: ['liveFeed'] as const,
  list: ({ feed, userId, mode, rankFor }: FeedInput) =>
    ['liveFeed', feed, userId ?? null, mode ?? null, rankFor ? rankFor.country : false] as const,
};

export const bannerKeys = { all: ['banners'] as const };

/** How often a feed reloads while its screen has focus. */
export const FEED_REFRESH_MS = 15_000;

/**
 * Live rooms with a fresh heartbeat for one feed, at most 60. "following" lists only hosts the user
 * follows, and asks for no rooms at all without a user or without follows. Backend errors are raised.
 */
export function fetchFeed(key: FeedKey, userId?: string | null, mode?: RoomMode): Promise<LiveRoom[]> {
  return queryFeed(supabase, key, userId, mode);
}

async function feedRooms({ feed, userId, mode, rankFor }: FeedInput): Promise<LiveRoom[]> {
  const rows = await fetchFeed(feed, userId, mode);
  return rankFor ? rankRooms(rows, rankFor.country) : rows;
}

export type Feed = {
  rooms: LiveRoom[];
  /** True while a pull-to-refresh's own load runs. */
  refreshing: boolean;
  refresh: () => Promise<void>;
};

/**
 * The rooms of a feed screen: read when the screen gains focus, then every 15 s until focus is lost,
 * and on a pull. Other inputs load at once. A failed load leaves the list as it was. Without `input`
 * nothing is asked.
 */
export function useFeed(input: FeedInput | null): Feed {
  const [focused, setFocused] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );
  const query = useQuery({
    queryKey: input ? feedKeys.list(input) : feedKeys.all,
    queryFn: () => feedRooms(input!),
    enabled: input !== null && focused,
    // every focus reads again, whatever the age of the list shown
    staleTime: 0,
    refetchInterval: FEED_REFRESH_MS,
  });
  const { refetch } = query;
  const asked = input !== null;
  const refresh = useCallback(async () => {
    if (!asked) return;
    setRefreshing(true);
    await refetch();
    setRefreshing(false);
  }, [asked, refetch]);
  return { rooms: input ? (query.data ?? []) : [], refreshing, refresh };
}

/** Active banners in their order; a failed read gives none (the carousel then takes no space). */
export async function fetchBanners(): Promise<Banner[]> {
  try {
    const { data, error } = await supabase
      .from('banners')
      .select('id, image_url, link')
      .eq('active', true)
      .order('sort', { ascending: true });
    if (error || !data) return [];
    return data as Banner[];
  } catch {
    return [];
  }
}

/** The carousel's banners, read once per cache lifetime. */
export function useBanners(): Banner[] {
  return useQuery({ queryKey: bannerKeys.all, queryFn: fetchBanners }).data ?? [];
}

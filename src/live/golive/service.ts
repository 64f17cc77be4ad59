// Going live: the user's open voice room to resume, the cover upload and the start itself.
import { useMutation, useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { queryClient } from '@/src/backend/query';
import { uploadFile } from '@/src/backend/storage';

import type { RoomMode } from '../feed/query';
import { feedKeys } from '../feed/service';

export const openVoiceRoomKeys = {
  all: ['openVoiceRoom'] as const,
  of: (userId: string) => ['openVoiceRoom', userId] as const,
};

/**
 * The user's newest audio room that is still open, whatever its heartbeat, so that it can be resumed;
 * null when there is none. Backend errors are raised.
 */
export async function fetchMyOpenAudio(userId: string): Promise<{ id: string } | null> {
  const { data, error } = await supabase
    .from('live_rooms')
    .select('id')
    .eq('host_id', userId)
    .eq('status', 'live')
    .eq('mode', 'audio')
    .order('started_at', { ascending: false })
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  return data ? { id: (data as { id: string }).id } : null;
}

/**
 * The id of the user's open voice room, read at each visit of the setup; null while unknown, without
 * one, or when the read failed (the banner is only an offer: the setup works without it).
 */
export function useMyOpenAudio(userId: string | null): string | null {
  const query = useQuery({
    queryKey: openVoiceRoomKeys.of(userId ?? ''),
    queryFn: () => fetchMyOpenAudio(userId!),
    enabled: userId !== null,
    staleTime: 0,
  });
  return query.data?.id ?? null;
}

/** Starts a room for the signed-in user; the answer carries the new room's `id`. Errors are raised. */
export async function startLive(
  title: string,
  coverUrl: string | null,
  mode: RoomMode = 'video',
  seats = 0,
): Promise<{ id: string } & Record<string, unknown>> {
  const { data, error } = await supabase.rpc('start_live', {
    p_title: title,
    p_cover_url: coverUrl,
    p_mode: mode,
    p_seats: seats,
  });
  if (error) throw error;
  return data as { id: string } & Record<string, unknown>;
}

/** The part of a file name after its last dot, lower-cased; empty without a dot. */
function extensionOf(uri: string): string {
  const name = uri.split(/[?#]/)[0] ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Where a cover goes and how it is labelled: png stays png, every other picture is stored as jpg. */
export function coverFormat(uri: string): {
  extension: 'png' | 'jpg';
  contentType: 'image/png' | 'image/jpeg';
} {
  return extensionOf(uri) === 'png'
    ? { extension: 'png', contentType: 'image/png' }
    : { extension: 'jpg', contentType: 'image/jpeg' };
}

/** Uploads a room cover under the user's folder of "covers"; the public URL, or null on any failure. */
export function uploadCover(userId: string, uri: string): Promise<string | null> {
  const { extension, contentType } = coverFormat(uri);
  return uploadFile('covers', userId, uri, contentType, extension);
}

export type GoLiveInput = {
  userId: string;
  title: string;
  /** A picked picture's local address; a cover that fails to upload leaves the room without one. */
  cover: string | null;
  mode: RoomMode;
  seats: number;
};

/** Starting a room: the cover's upload, then the start; the new room enters the feeds and the resume. */
export function useStartLive() {
  return useMutation({
    mutationFn: async ({ userId, title, cover, mode, seats }: GoLiveInput) => {
      const coverUrl = cover ? await uploadCover(userId, cover) : null;
      return startLive(title, coverUrl, mode, seats);
    },
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: feedKeys.all });
      void queryClient.invalidateQueries({ queryKey: openVoiceRoomKeys.all });
    },
  });
}

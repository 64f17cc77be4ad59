// Users' public profiles as the viewer sees them, and the own profile's edits.
import { useMutation, useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { queryClient } from '@/src/backend/query';
import { dataOrThrow, rowOrNull } from '@/src/backend/reads';
import { rpcOrThrow } from '@/src/backend/rpc';
import { uploadFile } from '@/src/backend/storage';

const PROFILE_CARD_COLUMNS =
  'id, short_id, display_name, avatar_url, bio, user_level, host_level, vip_level, vip_until, followers_count, following_count, frame_id, frame_until, recharge_level, gender, country';
export const PUBLIC_PROFILE_COLUMNS = `${PROFILE_CARD_COLUMNS}, family:families!profiles_family_fk(id, name, badge)`;

export const profileKeys = {
  all: ['publicProfile'] as const,
  /** Every viewer's card of `userId`. */
  user: (userId: string) => ['publicProfile', userId] as const,
  of: (userId: string, viewerId: string) => ['publicProfile', userId, viewerId] as const,
};

export const followKeys = {
  all: ['follows'] as const,
  /** Whether `viewerId` follows `userId`. */
  of: (viewerId: string, userId: string) => ['follows', viewerId, userId] as const,
};

/**
 * The profile row with its family; when the family cannot be read (no families yet), without it.
 * Null when there is no such profile; raises when the profile cannot be read.
 */
async function readProfileRow(userId: string): Promise<object | null> {
  const withFamily = await supabase
    .from('profiles')
    .select(PUBLIC_PROFILE_COLUMNS)
    .eq('id', userId)
    .maybeSingle();
  if (!withFamily.error) return (withFamily.data as object | null) ?? null;
  const plain = await dataOrThrow<object>(
    supabase.from('profiles').select(PROFILE_CARD_COLUMNS).eq('id', userId).maybeSingle(),
  );
  return plain ? { ...plain, family: null } : null;
}

/** Whether `viewerId` follows `userId`; raises when the follows cannot be read. */
export async function fetchFollowing(viewerId: string, userId: string): Promise<boolean> {
  const row = await dataOrThrow(
    supabase
      .from('follows')
      .select('following_id')
      .eq('follower_id', viewerId)
      .eq('following_id', userId)
      .maybeSingle(),
  );
  return row !== null;
}

/** Any user's public card, with the viewer's relation to them. */
export type PublicProfile = {
  id: string;
  short_id: number;
  display_name: string;
  avatar_url: string | null;
  bio: string | null;
  user_level: number;
  host_level: number;
  vip_level: number;
  vip_until: string | null;
  followers_count: number;
  following_count: number;
  frame_id: string | null;
  frame_until: string | null;
  recharge_level: number | null;
  gender: 'male' | 'female' | null;
  country: string | null;
  family: { id: string; name: string; badge: string } | null;
  /** The viewer follows this user. */
  is_following: boolean;
  /** A room of this host that is live. */
  live_room: string | null;
  /** The backend reports the user online (never when they hide it). */
  online: boolean;
  /** The viewer has blocked this user. */
  blocked: boolean;
};

/**
 * The public profile of `userId` as `viewerId` sees it (empty viewer: signed out); null when there is no
 * such profile, raised when it cannot be read. The five reads run at once; a failure of any but the
 * profile read counts as "no" for its field.
 */
export async function fetchPublicProfile(userId: string, viewerId: string): Promise<PublicProfile | null> {
  const [profile, follow, room, presence, block] = await Promise.all([
    readProfileRow(userId),
    viewerId ? fetchFollowing(viewerId, userId).catch(() => false) : false,
    rowOrNull(
      supabase
        .from('live_rooms')
        .select('id')
        .eq('host_id', userId)
        .eq('status', 'live')
        .limit(1)
        .maybeSingle(),
    ),
    rowOrNull(supabase.rpc('presence_of', { p_ids: [userId] })),
    viewerId
      ? rowOrNull(
          supabase
            .from('blocks')
            .select('blocked_id')
            .eq('blocker_id', viewerId)
            .eq('blocked_id', userId)
            .maybeSingle(),
        )
      : null,
  ]);
  if (!profile) return null;
  const first = Array.isArray(presence) ? (presence[0] as { online?: unknown } | undefined) : undefined;
  return {
    ...(profile as Omit<PublicProfile, 'is_following' | 'live_room' | 'online' | 'blocked'>),
    is_following: follow,
    live_room: (room as { id?: string } | null)?.id ?? null,
    online: first?.online === true,
    blocked: block !== null,
  };
}

/**
 * The card of `userId` as `viewerId` sees it: undefined while the first read is on its way, null when
 * there is no such user. Each read also tells the viewer's follow query whether they follow the user.
 */
export function useProfile(userId: string, viewerId: string) {
  return useQuery({
    queryKey: profileKeys.of(userId, viewerId),
    queryFn: async () => {
      const profile = await fetchPublicProfile(userId, viewerId);
      if (profile && viewerId)
        queryClient.setQueryData(followKeys.of(viewerId, userId), profile.is_following);
      return profile;
    },
    enabled: userId !== '',
  });
}

/** The record shown right after a follow (true) or unfollow, before the backend answers. */
export function followedRecord(p: PublicProfile, follow: boolean): PublicProfile {
  return {
    ...p,
    is_following: follow,
    followers_count: Math.max(0, p.followers_count + (follow ? 1 : -1)),
  };
}

export type ProfileExtras = { gender?: string | null; birth?: string | null; country?: string | null };

/**
 * Saves the signed-in user's profile; a null avatar keeps the current picture. Raises the backend's
 * message ("too_young", "invalid_birth", …).
 */
export async function updateProfile(
  name: string,
  bio: string,
  avatar: string | null,
  extras: ProfileExtras = {},
): Promise<void> {
  await rpcOrThrow('update_profile_full', {
    p_name: name,
    p_bio: bio,
    p_avatar: avatar,
    p_gender: extras.gender ?? null,
    p_birth: extras.birth ? extras.birth : null,
    p_country: extras.country ?? null,
  });
}

/** The own birth date as stored ("YYYY-MM-DD"), or null when none is stored or it cannot be read. */
export async function fetchOwnBirth(userId: string): Promise<string | null> {
  const row = await rowOrNull<{ birth_date?: unknown }>(
    supabase.from('profile_private').select('birth_date').eq('user_id', userId).maybeSingle(),
  );
  return typeof row?.birth_date === 'string' ? row.birth_date.slice(0, 10) : null;
}

type ProfileEdit = { name: string; bio: string; avatar: string | null; extras: ProfileExtras };

/** Saving the own profile; what it changed is read anew: the birth date and the public cards. */
export function useUpdateProfile() {
  return useMutation({
    mutationFn: ({ name, bio, avatar, extras }: ProfileEdit) => updateProfile(name, bio, avatar, extras),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: ownBirthKeys.all });
      void queryClient.invalidateQueries({ queryKey: profileKeys.all });
    },
  });
}

export const ownBirthKeys = {
  all: ['ownBirth'] as const,
  of: (userId: string) => ['ownBirth', userId] as const,
};

/** The own stored birth date, null until known or when none is stored. */
export function useOwnBirth(userId: string | null): string | null {
  const { data } = useQuery({
    queryKey: ownBirthKeys.of(userId ?? ''),
    queryFn: () => fetchOwnBirth(userId!),
    enabled: userId !== null,
  });
  return data ?? null;
}

/** Uploads a picked picture as the user's next avatar; its address, or null when the upload failed. */
export function uploadAvatar(userId: string, uri: string): Promise<string | null> {
  return uploadFile('avatars', userId, uri, 'image/jpeg', 'jpg');
}

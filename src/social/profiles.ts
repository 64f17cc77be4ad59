import { t } from '@/src/i18n';
import { supabase } from '@/src/backend/client';
import { backendErrorText } from '@/src/backend/errorCodes';

import { rowOrNull } from '@/src/backend/reads';
import { rpcOrThrow } from '@/src/backend/rpc';

const PROFILE_CARD_COLUMNS =
  'id, short_id, display_name, avatar_url, bio, user_level, host_level, vip_level, vip_until, followers_count, following_count, frame_id, frame_until, recharge_level, gender, country';
export const PUBLIC_PROFILE_COLUMNS = `${PROFILE_CARD_COLUMNS}, family:families!profiles_family_fk(id, name, badge)`;

/** The profile row with its family; when the family cannot be read (no families yet), without it. */
async function readProfileRow(userId: string): Promise<unknown> {
  const withFamily = await rowOrNull(
    supabase.from('profiles').select(PUBLIC_PROFILE_COLUMNS).eq('id', userId).maybeSingle(),
  );
  if (withFamily) return withFamily;
  const plain = await rowOrNull(
    supabase.from('profiles').select(PROFILE_CARD_COLUMNS).eq('id', userId).maybeSingle(),
  );
  return plain ? { ...(plain as object), family: null } : null;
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
 * The public profile of `userId` as `viewerId` sees it (empty viewer: signed out); null when the profile
 * is missing or unreadable. The five reads run at once; a failure of any but the profile read counts as
 * "no" for its field.
 */
export async function fetchPublicProfile(userId: string, viewerId: string): Promise<PublicProfile | null> {
  const [profile, follow, room, presence, block] = await Promise.all([
    readProfileRow(userId),
    viewerId
      ? rowOrNull(
          supabase
            .from('follows')
            .select('following_id')
            .eq('follower_id', viewerId)
            .eq('following_id', userId)
            .maybeSingle(),
        )
      : null,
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
    is_following: follow !== null,
    live_room: (room as { id?: string } | null)?.id ?? null,
    online: first?.online === true,
    blocked: block !== null,
  };
}

/** The record shown right after a follow (true) or unfollow, before the backend answers. */
export function followedRecord(p: PublicProfile, follow: boolean): PublicProfile {
  return {
    ...p,
    is_following: follow,
    followers_count: Math.max(0, p.followers_count + (follow ? 1 : -1)),
  };
}

/** Why a follow or unfollow was not taken: the backend's message and, when it gave one, its code. */
export type FollowRefusal = { message: string; code?: string };

/** Follows (true) or unfollows (false); null when the backend took the change, else why not. */
export async function changeFollow(
  followerId: string,
  followedId: string,
  follow: boolean,
): Promise<FollowRefusal | null> {
  try {
    const { error } = follow
      ? await supabase.from('follows').insert({ follower_id: followerId, following_id: followedId })
      : await supabase.from('follows').delete().eq('follower_id', followerId).eq('following_id', followedId);
    return error ? { message: String(error.message ?? ''), code: error.code } : null;
  } catch (e) {
    return { message: String((e as Error)?.message ?? e) };
  }
}

/**
 * The alert text for a follow the backend did not take. A follow is refused by the row policy only
 * while either user has blocked the other (the follower is always the caller).
 */
export function followRefusalText({ message, code }: FollowRefusal): string {
  if (code === '42501') return t.privacy.followBlocked;
  return backendErrorText({ message });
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

// Reads and acts of families, the leaderboard and VIP: thin calls whose rules are the backend's.
import { supabase } from '@/src/backend/client';

import { listOrEmpty, rowOrNull } from '@/src/backend/reads';
import { rpcOrThrow } from '@/src/backend/rpc';

export const FAMILY_MEMBER_COLUMNS =
  'user_id, role, status, profile:profiles!family_members_user_id_fkey(id, display_name, avatar_url, short_id)';

/** A whole `families` row; `total_coins` may arrive as text: read it through `Number`. */
export type Family = {
  id: string;
  name: string;
  badge: string;
  members_count: number;
  total_coins: number | string;
  [column: string]: unknown;
};

export type FamilyRole = 'owner' | 'admin' | 'member';
export type FamilyMemberStatus = 'active' | 'pending';

export type FamilyMember = {
  user_id: string;
  role: FamilyRole;
  status: FamilyMemberStatus;
  profile: { id: string; display_name: string; avatar_url: string | null; short_id: number } | null;
};

export type FamilyMembership = { family_id: string; role: FamilyRole; status: FamilyMemberStatus };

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

/** One family and its members, oldest member first (both read at once); null and [] on failure. */
export async function fetchFamily(
  familyId: string,
): Promise<{ family: Family | null; members: FamilyMember[] }> {
  const [family, members] = await Promise.all([
    rowOrNull<Family>(supabase.from('families').select('*').eq('id', familyId).maybeSingle()),
    listOrEmpty<FamilyMember>(
      supabase
        .from('family_members')
        .select(FAMILY_MEMBER_COLUMNS)
        .eq('family_id', familyId)
        .order('created_at', { ascending: true }),
    ),
  ]);
  return { family, members };
}

/** Families by total support, at most 100. */
export function fetchFamilies(): Promise<Family[]> {
  return listOrEmpty<Family>(
    supabase.from('families').select('*').order('total_coins', { ascending: false }).limit(100),
  );
}

/** The user's own membership row (a user has at most one), or null. */
export function fetchMyFamilyMembership(userId: string): Promise<FamilyMembership | null> {
  return rowOrNull<FamilyMembership>(
    supabase.from('family_members').select('family_id, role, status').eq('user_id', userId).maybeSingle(),
  );
}

/** A board ("wealth", "charm", "families") for a period ("day", "week", "month"); [] on failure. */
export function fetchLeaderboard(kind: string, period: string): Promise<LeaderboardRow[]> {
  return listOrEmpty<LeaderboardRow>(supabase.rpc('leaderboard', { p_kind: kind, p_period: period }));
}

/**
 * Buys or renews a VIP plan at the price the user confirmed (the backend refuses "price_changed" when the
 * price in force differs); raises the backend's message.
 */
export function buyVip(level: number, price: number): Promise<unknown> {
  return rpcOrThrow('buy_vip', { p_level: level, p_price: price });
}

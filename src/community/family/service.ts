// The family reads and acts. Every rule is the backend's; a failed read is raised (the screens show it
// with a way to read again), a family that does not exist reads as null.
import { useMutation, useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { queryClient } from '@/src/backend/query';
import { dataOrThrow } from '@/src/backend/reads';
import { rpcOrThrow } from '@/src/backend/rpc';
import { getSettingInt } from '@/src/wallet';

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

/** The family's week; `coins` and `target` may arrive as text. */
export type FamilyWeek = {
  coins: number | string;
  target: number | string;
  reward: number;
  claimed: boolean;
};

/** One family with its members, oldest member first. */
export type FamilyPageData = { family: Family; members: FamilyMember[] };

export const FAMILY_COST_FALLBACK = 10000;

export const familyKeys = {
  all: ['family'] as const,
  list: () => ['family', 'list'] as const,
  page: (familyId: string) => ['family', 'page', familyId] as const,
  week: (familyId: string) => ['family', 'week', familyId] as const,
  membership: (userId: string) => ['family', 'membership', userId] as const,
  cost: () => ['family', 'cost'] as const,
};

/** One family and its members (both read at once); null when there is no such family. */
export async function fetchFamily(familyId: string): Promise<FamilyPageData | null> {
  const [family, members] = await Promise.all([
    dataOrThrow<Family>(supabase.from('families').select('*').eq('id', familyId).maybeSingle()),
    dataOrThrow<FamilyMember[]>(
      supabase
        .from('family_members')
        .select(FAMILY_MEMBER_COLUMNS)
        .eq('family_id', familyId)
        .order('created_at', { ascending: true }),
    ),
  ]);
  return family ? { family, members: members ?? [] } : null;
}

/** Families by total support, at most 100. */
export async function fetchFamilies(): Promise<Family[]> {
  return (
    (await dataOrThrow<Family[]>(
      supabase.from('families').select('*').order('total_coins', { ascending: false }).limit(100),
    )) ?? []
  );
}

/** The user's own membership row (a user has at most one), or null. */
export function fetchMyFamilyMembership(userId: string): Promise<FamilyMembership | null> {
  return dataOrThrow<FamilyMembership>(
    supabase.from('family_members').select('family_id, role, status').eq('user_id', userId).maybeSingle(),
  );
}

/** The family's week (the page shows no week card without one). */
export function fetchFamilyWeek(familyId: string): Promise<FamilyWeek | null> {
  return dataOrThrow<FamilyWeek>(supabase.rpc('family_week', { p_family: familyId }));
}

/** The bar's filled per cent: coins ÷ max(1, target), whole, at most 100. */
export function weekPercent(week: FamilyWeek): number {
  return Math.min(100, Math.round((Number(week.coins) / Math.max(1, Number(week.target))) * 100));
}

export function useFamilyPage(familyId: string) {
  return useQuery({ queryKey: familyKeys.page(familyId), queryFn: () => fetchFamily(familyId) });
}

export function useFamilyWeek(familyId: string) {
  return useQuery({ queryKey: familyKeys.week(familyId), queryFn: () => fetchFamilyWeek(familyId) });
}

export function useFamilies(enabled: boolean) {
  return useQuery({ queryKey: familyKeys.list(), queryFn: fetchFamilies, enabled });
}

export function useMyFamilyMembership(userId: string | null) {
  return useQuery({
    queryKey: familyKeys.membership(userId ?? ''),
    queryFn: () => fetchMyFamilyMembership(userId!),
    enabled: userId !== null,
  });
}

/** The coins founding a family costs (the setting `family_create_cost`). */
export function useFamilyCost(): number {
  const { data } = useQuery({
    queryKey: familyKeys.cost(),
    queryFn: () => getSettingInt('family_create_cost', FAMILY_COST_FALLBACK),
  });
  return data ?? FAMILY_COST_FALLBACK;
}

/** The family acts: each one is the backend's call with its arguments. */
const FAMILY_ACTS = {
  create: ({ name, badge }: { name: string; badge: string }) =>
    rpcOrThrow<string>('create_family', { p_name: name.trim(), p_badge: badge.trim() }),
  apply: (familyId: string) => rpcOrThrow('family_apply', { p_family: familyId }),
  review: ({ userId, accept }: { userId: string; accept: boolean }) =>
    rpcOrThrow('family_review', { p_user: userId, p_accept: accept }),
  setDeputy: ({ userId, deputy }: { userId: string; deputy: boolean }) =>
    rpcOrThrow('family_set_role', { p_user: userId, p_deputy: deputy }),
  remove: (userId: string) => rpcOrThrow('family_remove', { p_user: userId }),
  leave: () => rpcOrThrow('family_leave'),
  claimWeek: () => rpcOrThrow('family_claim_week'),
};

type FamilyActs = typeof FAMILY_ACTS;

/**
 * One family act. Whether it passed or was refused, every family read is read again: a refusal means
 * the family changed meanwhile, and the page shows how it stands now.
 */
export function useFamilyAct<K extends keyof FamilyActs>(act: K) {
  return useMutation({
    mutationFn: FAMILY_ACTS[act] as (variables: Parameters<FamilyActs[K]>[0]) => Promise<unknown>,
    onSettled: () => queryClient.invalidateQueries({ queryKey: familyKeys.all }),
  });
}

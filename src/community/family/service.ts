// The family acts and the week's read; the family rows and members are the social service's reads.
import { supabase } from '@/src/backend/client';
import { rpcOrThrow } from '@/src/backend/rpc';
import { rowOrNull } from '@/src/backend/reads';

/** The family's week; `coins` and `target` may arrive as text. */
export type FamilyWeek = {
  coins: number | string;
  target: number | string;
  reward: number;
  claimed: boolean;
};

export const FAMILY_COST_FALLBACK = 10000;

export function fetchFamilyWeek(familyId: string): Promise<FamilyWeek | null> {
  return rowOrNull<FamilyWeek>(supabase.rpc('family_week', { p_family: familyId }));
}

/** The bar's filled per cent: coins ÷ max(1, target), whole, at most 100. */
export function weekPercent(week: FamilyWeek): number {
  return Math.min(100, Math.round((Number(week.coins) / Math.max(1, Number(week.target))) * 100));
}

export const createFamily = (name: string, badge: string) =>
  rpcOrThrow<string>('create_family', { p_name: name.trim(), p_badge: badge.trim() });
export const applyToFamily = (familyId: string) => rpcOrThrow('family_apply', { p_family: familyId });
export const reviewFamilyRequest = (userId: string, accept: boolean) =>
  rpcOrThrow('family_review', { p_user: userId, p_accept: accept });
export const setDeputy = (userId: string, deputy: boolean) =>
  rpcOrThrow('family_set_role', { p_user: userId, p_deputy: deputy });
export const removeFromFamily = (userId: string) => rpcOrThrow('family_remove', { p_user: userId });
export const leaveFamily = () => rpcOrThrow('family_leave');
export const claimFamilyWeek = () => rpcOrThrow('family_claim_week');

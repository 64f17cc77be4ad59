import { supabase } from '@/src/backend/client';
import { isAgent } from '@/src/wallet';

export type MeRoles = { agent: boolean; agencyManager: boolean };

/** True when the user's agency membership is active with the role of owner or admin; false on any failure. */
async function managesAgency(userId: string): Promise<boolean> {
  try {
    const { data, error } = await supabase
      .from('agency_members')
      .select('status, role')
      .eq('user_id', userId)
      .maybeSingle();
    if (error || !data) return false;
    const row = data as { status?: unknown; role?: unknown };
    return row.status === 'active' && (row.role === 'owner' || row.role === 'admin');
  } catch {
    return false;
  }
}

/** The two roles that add entries to the Me menu; a failed read counts as no role. */
export async function fetchMeRoles(userId: string): Promise<MeRoles> {
  const [agent, agencyManager] = await Promise.all([
    isAgent(userId).catch(() => false),
    managesAgency(userId),
  ]);
  return { agent, agencyManager };
}

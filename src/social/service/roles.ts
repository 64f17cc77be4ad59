// The roles that add entries to the Me menu.
import { useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { rowOrNull } from '@/src/backend/reads';
import { isAgent } from '@/src/wallet';

export type MeRoles = { agent: boolean; agencyManager: boolean };

export const meRoleKeys = {
  all: ['meRoles'] as const,
  of: (userId: string) => ['meRoles', userId] as const,
};

const NO_ROLES: MeRoles = { agent: false, agencyManager: false };

/** True when the user's agency membership is active with the role of owner or admin; false on any failure. */
async function managesAgency(userId: string): Promise<boolean> {
  const row = await rowOrNull<{ status?: unknown; role?: unknown }>(
    supabase.from('agency_members').select('status, role').eq('user_id', userId).maybeSingle(),
  );
  return row?.status === 'active' && (row.role === 'owner' || row.role === 'admin');
}

/** The two roles that add entries to the Me menu; a failed read counts as no role. */
export async function fetchMeRoles(userId: string): Promise<MeRoles> {
  const [agent, agencyManager] = await Promise.all([
    isAgent(userId).catch(() => false),
    managesAgency(userId),
  ]);
  return { agent, agencyManager };
}

/** The user's roles (none until known, and for nobody signed in), and a way to read them again. */
export function useMeRoles(userId: string | null): { roles: MeRoles; refetch: () => unknown } {
  const { data, refetch } = useQuery({
    queryKey: meRoleKeys.of(userId ?? ''),
    queryFn: () => fetchMeRoles(userId!),
    enabled: userId !== null,
  });
  return { roles: data ?? NO_ROLES, refetch };
}

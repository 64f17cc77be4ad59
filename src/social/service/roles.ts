// The roles that add entries to the Me menu.
import { useQuery } from '@tanstack/react-query';

import { fetchMembership, isManager } from '@/src/community/agency/service';
import { isAgent } from '@/src/wallet';

export type MeRoles = { agent: boolean; agencyManager: boolean };

export const meRoleKeys = {
  all: ['meRoles'] as const,
  of: (userId: string) => ['meRoles', userId] as const,
};

const NO_ROLES: MeRoles = { agent: false, agencyManager: false };

/** The two roles that add entries to the Me menu; a failed read counts as no role. */
export async function fetchMeRoles(userId: string): Promise<MeRoles> {
  const [agent, agencyManager] = await Promise.all([
    isAgent(userId).catch(() => false),
    fetchMembership(userId).then(isManager, () => false),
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

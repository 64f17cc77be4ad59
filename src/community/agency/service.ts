// The agency service: the signed-in user's membership, the month's figures, salary tiers, the month
// report and the membership acts. Every rule is the backend's; a failed read is raised.
import { useMutation, useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';
import { queryClient } from '@/src/backend/query';
import { dataOrThrow } from '@/src/backend/reads';
import { rpcOrThrow } from '@/src/backend/rpc';

export type AgencyRole = 'owner' | 'admin' | 'host';

export type AgencyMembership = {
  agency_id: string;
  role: AgencyRole;
  status: 'pending' | 'active';
  agency: { id: string; name: string; code: string; logo_url: string | null } | null;
};

export type SalaryTier = {
  level: number;
  min_diamonds: number;
  min_hours: number;
  min_valid_days: number;
  host_salary: number;
};

/** The month's figures; `diamonds` and `seconds` may arrive as text. */
export type MonthStats = {
  diamonds: number | string;
  seconds: number | string;
  valid_days: number;
  tier: SalaryTier | null;
  next: SalaryTier | null;
};

export type AgencyReportRow = {
  user_id: string;
  display_name: string;
  avatar_url: string | null;
  short_id: number;
  role: AgencyRole;
  status: 'pending' | 'active';
  diamonds: number | string;
  seconds: number | string;
  valid_days: number;
  tier: { level: number } | null;
};

const MEMBERSHIP_COLUMNS =
  'agency_id, role, status, agency:agencies!agency_members_agency_id_fkey(id, name, code, logo_url)';

/** The first day of the phone's current local month, "YYYY-MM-01". */
export function monthStart(now = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`;
}

/** Seconds as hours to the nearest tenth, always with one decimal ("1.5", "0.0"). */
export function hours(seconds: number | string): string {
  return (Number(seconds) / 3600).toFixed(1);
}

/** An owner or admin of an active membership. */
export function isManager(m: AgencyMembership | null): boolean {
  return m?.status === 'active' && (m.role === 'owner' || m.role === 'admin');
}

export const agencyKeys = {
  all: ['agency'] as const,
  membership: (userId: string) => ['agency', 'membership', userId] as const,
  myStats: (month: string) => ['agency', 'myStats', month] as const,
  tiers: () => ['agency', 'tiers'] as const,
  report: (month: string) => ['agency', 'report', month] as const,
};

export function fetchMembership(userId: string): Promise<AgencyMembership | null> {
  return dataOrThrow<AgencyMembership>(
    supabase.from('agency_members').select(MEMBERSHIP_COLUMNS).eq('user_id', userId).maybeSingle(),
  );
}

export function fetchMyStats(month: string): Promise<MonthStats | null> {
  return dataOrThrow<MonthStats>(supabase.rpc('my_month_stats', { p_month: month }));
}

export async function fetchTiers(): Promise<SalaryTier[]> {
  return (
    (await dataOrThrow<SalaryTier[]>(
      supabase.from('salary_tiers').select('*').order('level', { ascending: true }),
    )) ?? []
  );
}

export async function fetchAgencyReport(month: string): Promise<AgencyReportRow[]> {
  return (await rpcOrThrow<AgencyReportRow[] | null>('agency_month_report', { p_month: month })) ?? [];
}

export function useAgencyMembership(userId: string | null) {
  return useQuery({
    queryKey: agencyKeys.membership(userId ?? ''),
    queryFn: () => fetchMembership(userId!),
    enabled: userId !== null,
  });
}

/** The member's figures of the phone's current month. */
export function useMyMonthStats() {
  const month = monthStart();
  return useQuery({ queryKey: agencyKeys.myStats(month), queryFn: () => fetchMyStats(month) });
}

export function useSalaryTiers() {
  return useQuery({ queryKey: agencyKeys.tiers(), queryFn: fetchTiers });
}

/** The agency's month: every member and request with their figures (for its managers). */
export function useAgencyReport() {
  const month = monthStart();
  return useQuery({ queryKey: agencyKeys.report(month), queryFn: () => fetchAgencyReport(month) });
}

const AGENCY_ACTS = {
  apply: (code: string) => rpcOrThrow('agency_apply', { p_code: code.trim() }),
  cancel: () => rpcOrThrow('agency_cancel'),
  review: ({ userId, accept }: { userId: string; accept: boolean }) =>
    rpcOrThrow('agency_review', { p_user: userId, p_accept: accept }),
  setRole: ({ userId, role }: { userId: string; role: 'admin' | 'host' }) =>
    rpcOrThrow('agency_set_role', { p_user: userId, p_role: role }),
  remove: (userId: string) => rpcOrThrow('agency_remove', { p_user: userId }),
};

type AgencyActs = typeof AGENCY_ACTS;

/** One membership act; passed or refused, the agency reads are read again to show how things stand. */
export function useAgencyAct<K extends keyof AgencyActs>(act: K) {
  return useMutation({
    mutationFn: AGENCY_ACTS[act] as (variables: Parameters<AgencyActs[K]>[0]) => Promise<unknown>,
    onSettled: () => queryClient.invalidateQueries({ queryKey: agencyKeys.all }),
  });
}

/** The role as text. */
export function roleText(role: AgencyRole, texts: { owner: string; admin: string; host: string }): string {
  return role === 'owner' ? texts.owner : role === 'admin' ? texts.admin : texts.host;
}

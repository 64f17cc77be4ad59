// The gate's backend: the settings that can close the app or offer an update, the administrator flag,
// the presence ping, device registration, the country fill and the signed-in user's new notifications.
// Every failure here stays silent: it counts as "open", "not an administrator", "nothing to show".
import { useQuery } from '@tanstack/react-query';

import { supabase } from '@/src/backend/client';

import { GATE_KEYS, isNetworkFailure, type SettingRow } from './rules';

/** How often the settings are read again while the app is open. */
export const SETTINGS_EVERY_MS = 300_000;

export const gateKeys = {
  /** The gate's settings as read for a user (read again at each change of user). */
  settings: (userId: string | null) => ['gateSettings', userId] as const,
  admin: (userId: string) => ['gateAdmin', userId] as const,
};

/** Reads the gate's settings; a failed read counts as no rows (open, no update). */
export async function readSettingRows(): Promise<SettingRow[]> {
  try {
    const { data, error } = await supabase
      .from('app_settings')
      .select('key, value')
      .in('key', [...GATE_KEYS]);
    if (error || !Array.isArray(data)) return [];
    return data as SettingRow[];
  } catch {
    return [];
  }
}

/**
 * The settings, read at once, at each change of user and every 5 minutes; `refetch` reads again and
 * supersedes a read still on its way, so only the newest answer is ever applied.
 */
export function useGateSettingRows(userId: string | null) {
  return useQuery({
    queryKey: gateKeys.settings(userId),
    queryFn: readSettingRows,
    refetchInterval: SETTINGS_EVERY_MS,
    refetchIntervalInBackground: true,
    staleTime: 0,
  });
}

/** Whether `userId` is an administrator: exactly `true` from `is_admin`, anything else (a failure) false. */
export function useIsAdmin(userId: string | null): boolean {
  const query = useQuery({
    queryKey: gateKeys.admin(userId ?? ''),
    queryFn: async () => {
      const { data, error } = await supabase.rpc('is_admin');
      return !error && data === true;
    },
    enabled: userId !== null,
    retry: false,
  });
  return userId !== null && query.data === true;
}

/** One presence ping: whether it answered, and whether it failed for lack of network. */
export async function pingPresence(): Promise<{ ok: boolean; offline: boolean }> {
  try {
    const { error } = await supabase.rpc('touch_seen');
    if (!error) return { ok: true, offline: false };
    return { ok: false, offline: isNetworkFailure(String(error.message ?? '')) };
  } catch (e) {
    return { ok: false, offline: isNetworkFailure(String((e as Error)?.message ?? e)) };
  }
}

/** Registers `device` for the signed-in user; answers "limit" or null (any other answer, any failure). */
export async function registerDevice(device: string): Promise<'limit' | null> {
  try {
    const { data, error } = await supabase.rpc('register_device', { p_device: device });
    return !error && data === 'limit' ? 'limit' : null;
  } catch {
    return null;
  }
}

/** Sets the signed-in user's country; whether the backend took it. */
export async function setMyCountry(region: string): Promise<boolean> {
  try {
    const { error } = await supabase.rpc('set_my_country', { p_country: region });
    return !error;
  } catch {
    return false;
  }
}

/** Reads a person's display name; a missing row or a failed read is the empty text. */
export async function readDisplayName(userId: string): Promise<string> {
  try {
    const { data, error } = await supabase
      .from('profiles')
      .select('display_name')
      .eq('id', userId)
      .maybeSingle();
    if (error || !data) return '';
    const name = (data as { display_name?: unknown }).display_name;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** Follows the rows of new notifications of `userId`; answers the function that stops it. */
export function followNewNotifications(
  userId: string,
  onRow: (row: Record<string, unknown>) => void,
): () => void {
  const channel = supabase
    .channel(`toast:${userId}:${randomSuffix()}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` },
      (payload: { new?: Record<string, unknown> }) => onRow(payload.new ?? {}),
    )
    .subscribe();
  return () => void supabase.removeChannel(channel);
}

// The gate's background duties, each tied to the signed-in user: they start when a user signs in and
// stop when the user signs out, changes, or the gate goes away. Every failure here stays silent.
import { getLocales } from 'expo-localization';
import { useCallback, useEffect, useEffectEvent, useState } from 'react';

import { getDeviceId } from '@/src/platform/device';
import { supabase } from '@/src/backend/client';
import { appConfig } from '@/src/shell/config';
import { registerPush } from '@/src/shell/push';
import { useLatest } from '@/src/shell/useLatest';

import {
  bannerFor,
  GATE_KEYS,
  isNetworkFailure,
  readGateSettings,
  type Banner,
  type SettingRow,
} from './rules';

export const SETTINGS_EVERY_MS = 300_000;
export const PING_EVERY_MS = 120_000;
export const OFFLINE_RETRY_MS = 8_000;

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
 * The settings check: at the first draw, at each change of user and every 5 minutes after that. The
 * update offer is only ever set by a check (the dialog's buttons clear it); answers apply in the order
 * they arrive.
 */
export function useSettingsCheck(userId: string | null) {
  const [offer, setOffer] = useState<string | null>(null);
  const [maintenance, setMaintenance] = useState<string | null>(null);
  const begin = useLatest(undefined, 'all');

  const check = useCallback(() => {
    const current = begin();
    return readSettingRows().then((rows) => {
      if (!current()) return;
      const verdict = readGateSettings(rows, appConfig.androidVersionCode);
      if (verdict.offer !== null) setOffer(verdict.offer);
      setMaintenance(verdict.maintenance);
    });
  }, [begin]);

  useEffect(() => {
    void check();
    const timer = setInterval(() => void check(), SETTINGS_EVERY_MS);
    return () => clearInterval(timer);
  }, [userId, check]);

  const clearOffer = useCallback(() => setOffer(null), []);
  return { offer, maintenance, check, clearOffer };
}

/** Whether the signed-in user is an administrator: exactly `true` from `is_admin`, anything else false. */
export function useIsAdmin(userId: string | null): boolean {
  // The answer is kept with the user it belongs to, so another user's answer never counts.
  const [answer, setAnswer] = useState<{ userId: string; admin: boolean } | null>(null);
  const begin = useLatest(userId);
  useEffect(() => {
    if (!userId) return;
    const current = begin();
    supabase
      .rpc('is_admin')
      .then(({ data, error }) => {
        if (current()) setAnswer({ userId, admin: !error && data === true });
      })
      .then(undefined, () => undefined);
  }, [userId, begin]);
  return userId !== null && answer?.userId === userId && answer.admin;
}

/** One presence ping: whether it answered, and whether it failed for lack of network. */
async function ping(): Promise<{ ok: boolean; offline: boolean }> {
  try {
    const { error } = await supabase.rpc('touch_seen');
    if (!error) return { ok: true, offline: false };
    return { ok: false, offline: isNetworkFailure(String(error.message ?? '')) };
  } catch (e) {
    return { ok: false, offline: isNetworkFailure(String((e as Error)?.message ?? e)) };
  }
}

/**
 * Per-user duties in their order: presence ping, push registration (not awaited), the 2-minute ping,
 * device registration. Answers the offline flag, which the 8-second recovery ping clears.
 */
export function useUserDuties(userId: string | null, onDeviceLimit: () => void): boolean {
  // Kept with its user: a new user starts online until their own ping answers.
  const [offlineFor, setOfflineFor] = useState<string | null>(null);
  const begin = useLatest(userId);
  const deviceLimit = useEffectEvent(onDeviceLimit);
  const offline = userId !== null && offlineFor === userId;

  useEffect(() => {
    if (!userId) return;
    const current = begin();
    const presence = () =>
      ping().then((answer) => {
        if (current()) setOfflineFor(answer.offline ? userId : null);
      });
    void presence();
    void registerPush();
    const timer = setInterval(() => void presence(), PING_EVERY_MS);
    void registerThisDevice().then((answer) => {
      if (current() && answer === 'limit') deviceLimit();
    });
    return () => clearInterval(timer);
  }, [userId, begin]);

  // While offline, ping every 8 seconds; the first success ends it.
  useEffect(() => {
    if (!offline) return;
    let stopped = false;
    const timer = setInterval(() => {
      void ping().then((answer) => {
        if (!stopped && answer.ok) setOfflineFor(null);
      });
    }, OFFLINE_RETRY_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [offline]);

  return offline;
}

/** Registers this device for the signed-in user; answers "limit" or null (any other answer, any failure). */
async function registerThisDevice(): Promise<'limit' | null> {
  let device: string;
  try {
    device = await getDeviceId();
  } catch {
    return null;
  }
  if (!device) return null;
  try {
    const { data, error } = await supabase.rpc('register_device', { p_device: device });
    return !error && data === 'limit' ? 'limit' : null;
  } catch {
    // tried again at the next change of user
    return null;
  }
}

/** Region code of the device's first preferred locale, or null. */
function deviceRegion(): string | null {
  try {
    const region = getLocales()[0]?.regionCode;
    return typeof region === 'string' && region !== '' ? region : null;
  } catch {
    return null;
  }
}

/** Fills in an empty country of the profile from the device's region, once per profile state. */
export function useCountryFill(
  profile: { id: string; country: string | null } | null,
  refreshProfile: () => Promise<void>,
): void {
  const id = profile?.id ?? null;
  const country = profile?.country ?? null;
  const refresh = useEffectEvent(refreshProfile);
  const begin = useLatest(`${id}|${country}`);
  useEffect(() => {
    if (id === null || (country !== null && country !== '')) return;
    const region = deviceRegion();
    if (!region) return;
    const current = begin();
    (async () => {
      try {
        const { error } = await supabase.rpc('set_my_country', { p_country: region });
        if (!error && current()) await refresh();
      } catch {
        // not retried until the next change of user
      }
    })();
  }, [id, country, begin]);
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

/**
 * New notifications of the signed-in user, one after another in arrival order, each turned into a
 * banner (or nothing). The channel is removed when the user changes or the gate goes away.
 */
export function useNotificationFeed(userId: string | null, onBanner: (banner: Banner) => void): void {
  const show = useEffectEvent(onBanner);
  useEffect(() => {
    if (!userId) return;
    let open = true;
    let queue: Promise<void> = Promise.resolve();
    const channel = supabase
      .channel(`toast:${userId}:${randomSuffix()}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` },
        (payload: { new?: Record<string, unknown> }) => {
          const row = payload.new ?? {};
          queue = queue
            .then(async () => {
              const banner = await bannerFor(row, readDisplayName);
              if (open && banner) show(banner);
            })
            .catch(() => undefined);
        },
      )
      .subscribe();
    return () => {
      open = false;
      void supabase.removeChannel(channel);
    };
  }, [userId]);
}

// The gate's background duties, each tied to the signed-in user: they start when a user signs in and
// stop when the user signs out, changes, or the gate goes away. Every failure here stays silent.
import { getLocales } from 'expo-localization';
import { useCallback, useEffect, useEffectEvent, useState } from 'react';

import { getDeviceId } from '@/src/platform/device';
import { appConfig } from '@/src/shell/config';
import { registerPush } from '@/src/shell/push';
import { useLatest } from '@/src/shell/useLatest';

import { bannerFor, readGateSettings, type Banner } from './rules';
import {
  followNewNotifications,
  pingPresence,
  readDisplayName,
  registerDevice,
  setMyCountry,
  useGateSettingRows,
} from './service';

export const PING_EVERY_MS = 120_000;
export const OFFLINE_RETRY_MS = 8_000;

/**
 * The settings check: at the first draw, at each change of user and every 5 minutes after that. The
 * update offer is only ever set by a check (the dialog's buttons clear it); only the newest check's
 * answer applies, so an older one arriving late (a slow check from before "Try again") cannot bring
 * back a state the newer one cleared.
 */
export function useSettingsCheck(userId: string | null) {
  const { data: rows, dataUpdatedAt, refetch } = useGateSettingRows(userId);
  const verdict = rows ? readGateSettings(rows, appConfig.androidVersionCode) : null;
  // The offer of the newest answer that made one, until a dialog button clears it.
  const [offered, setOffered] = useState<{ at: number; offer: string | null }>({ at: 0, offer: null });
  if (verdict?.offer != null && dataUpdatedAt !== offered.at) {
    setOffered({ at: dataUpdatedAt, offer: verdict.offer });
  }

  const check = useCallback(() => refetch().then(() => undefined), [refetch]);
  const clearOffer = useCallback(() => setOffered((seen) => ({ ...seen, offer: null })), []);
  return { offer: offered.offer, maintenance: verdict?.maintenance ?? null, check, clearOffer };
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
      pingPresence().then((answer) => {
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
      void pingPresence().then((answer) => {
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
  // tried again at the next change of user
  return device ? registerDevice(device) : null;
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
    // not retried until the next change of user
    void setMyCountry(region).then((taken) => (taken && current() ? refresh() : undefined));
  }, [id, country, begin]);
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
    const stop = followNewNotifications(userId, (row) => {
      queue = queue
        .then(async () => {
          const banner = await bannerFor(row, readDisplayName);
          if (open && banner) show(banner);
        })
        .catch(() => undefined);
    });
    return () => {
      open = false;
      stop();
    };
  }, [userId]);
}

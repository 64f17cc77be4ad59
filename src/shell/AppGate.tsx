import { usePathname, useRouter } from 'expo-router';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { t } from '@/src/i18n';
import { openExternal } from '@/src/platform/externalLink';
import { colors } from '@/src/ui/theme';

import { useAuth } from './auth';
import { showAlert } from './gate/alert';
import { useCountryFill, useNotificationFeed, useSettingsCheck, useUserDuties } from './gate/duties';
import {
  BanScreen,
  MaintenanceScreen,
  NotificationBanner,
  OfflineBar,
  UpdateDialog,
} from './gate/GateScreens';
import { gateScreen, type Banner } from './gate/rules';
import { useIsAdmin } from './gate/service';
import { hideSplash } from './splash';

type ShownBanner = Banner & { id: number; userId: string };

// Longest delay a timer takes (about 24.8 days); a later ban end is looked at again after that.
const MAX_TIMER_MS = 2_147_483_647;

/**
 * The time the ban screen is decided by. It moves on when a ban in force runs out, so the routes come
 * back at the ban's end without another reason to draw the gate.
 */
function useBanClock(bannedUntil: string | null | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const end = bannedUntil ? Date.parse(bannedUntil) : NaN;
    if (!Number.isFinite(end) || end <= now) return;
    const timer = setTimeout(() => setNow(Date.now()), Math.min(end - now + 1, MAX_TIMER_MS));
    return () => clearTimeout(timer);
  }, [bannedUntil, now]);
  return now;
}

/**
 * The start-up gate between the language provider and the route guard. It draws the maintenance screen
 * while the service is closed (administrators pass), the ban screen while the signed-in user is banned,
 * and otherwise the routes under the offline bar, the notification banner and the update dialog. It
 * also runs the signed-in user's background duties. It is re-created from scratch at each language
 * change (the root layout keys it by the language generation), which restarts all of them.
 */
export function AppGate({ children }: { children: ReactNode }) {
  const { session, profile, loading, signOut, refreshProfile } = useAuth();
  const router = useRouter();
  const pathname = usePathname();
  const userId = session?.user.id ?? null;

  const { offer, maintenance, check, clearOffer } = useSettingsCheck(userId);
  const admin = useIsAdmin(userId);

  const onDeviceLimit = useCallback(() => {
    showAlert(t.device.limit);
    void signOut().catch(() => undefined);
  }, [signOut]);
  const offline = useUserDuties(userId, onDeviceLimit);
  useCountryFill(profile, refreshProfile);

  // A banner belongs to the user it was shown for and goes with them.
  const [shown, setBanner] = useState<ShownBanner | null>(null);
  const showBanner = useCallback(
    (next: Banner) => setBanner((b) => ({ ...next, id: (b?.id ?? 0) + 1, userId: userId ?? '' })),
    [userId],
  );
  useNotificationFeed(userId, showBanner);
  // A banner leading to the screen already open (a support reply on /support) has nothing to add.
  const banner = shown !== null && shown.userId === userId && shown.target !== pathname ? shown : null;

  const now = useBanClock(profile?.banned_until);
  const screen = gateScreen({ maintenance, admin, bannedUntil: profile?.banned_until, now });
  // The guard, which hides the launch splash, is not drawn under these screens; the splash still goes
  // only once the stored session has been read, as it does over the routes.
  useEffect(() => {
    if (screen !== 'routes' && !loading) hideSplash();
  }, [screen, loading]);

  if (screen === 'maintenance')
    return <MaintenanceScreen message={maintenance ?? ''} onRetry={() => void check()} />;
  if (screen === 'banned' && profile?.banned_until) {
    return (
      <BanScreen
        bannedUntil={profile.banned_until}
        reason={profile.ban_reason}
        onSignOut={() => void signOut().catch(() => undefined)}
      />
    );
  }

  const openUpdate = () => {
    const url = offer;
    clearOffer();
    if (url) void openExternal(url);
  };

  return (
    <View style={styles.root}>
      {children}
      {offline ? <OfflineBar /> : null}
      {banner ? (
        <NotificationBanner
          banner={banner}
          onHidden={() => setBanner((b) => (b?.id === banner.id ? null : b))}
          onPress={() => {
            setBanner(null);
            router.push(banner.target as never);
          }}
        />
      ) : null}
      <UpdateDialog visible={offer !== null} onLater={clearOffer} onUpdate={openUpdate} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
});

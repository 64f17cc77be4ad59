// The full-page screens of the gate (maintenance, ban) and its overlays (offline bar, notification
// banner, update dialog).
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '@/src/i18n';
import { Button, colors, nativeDriver, onGoldText, radius, spacing } from '@/src/ui';

import { banLine, type Banner } from './rules';

export const BANNER_SHOW_MS = 4_500;
export const BANNER_FADE_MS = 250;
const OFFLINE_RED = '#B91C1C';

export function MaintenanceScreen({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.page} testID="gate-maintenance">
      <Ionicons name="construct" size={64} color={colors.gold} />
      <Text style={styles.title}>{t.maintenance.title}</Text>
      <Text style={styles.body}>{message !== '' ? message : t.maintenance.body}</Text>
      <Button variant="outline" title={t.maintenance.retry} onPress={onRetry} style={styles.action} />
    </View>
  );
}

export function BanScreen({
  bannedUntil,
  reason,
  onSignOut,
}: {
  bannedUntil: string;
  reason: string | null;
  onSignOut: () => void;
}) {
  return (
    <View style={styles.page} testID="gate-banned">
      <Ionicons name="ban" size={64} color={colors.danger} />
      <Text style={styles.title}>{t.banned.title}</Text>
      <Text style={styles.body}>{banLine(bannedUntil)}</Text>
      {reason ? <Text style={styles.body}>{`${t.banned.reason}: ${reason}`}</Text> : null}
      <Button variant="outline" title={t.me.logout} onPress={onSignOut} style={styles.action} />
    </View>
  );
}

export function OfflineBar() {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.offline, { top: insets.top }]} testID="gate-offline">
      <Text style={styles.offlineText}>{t.errors.network}</Text>
    </View>
  );
}

/**
 * The in-app banner: slides down and fades in over 250 ms, stays 4.5 s, then fades out and is removed.
 * A new banner replaces the one on screen and starts over. Tapping it removes it and opens its target.
 */
export function NotificationBanner({
  banner,
  onHidden,
  onPress,
}: {
  banner: Banner & { id: number };
  onHidden: () => void;
  onPress: () => void;
}) {
  const insets = useSafeAreaInsets();
  const [shown] = useState(() => new Animated.Value(0));
  const hidden = useEffectEvent(onHidden);

  useEffect(() => {
    shown.stopAnimation();
    shown.setValue(0);
    Animated.timing(shown, { toValue: 1, duration: BANNER_FADE_MS, useNativeDriver: nativeDriver }).start();
    const timer = setTimeout(() => {
      Animated.timing(shown, { toValue: 0, duration: BANNER_FADE_MS, useNativeDriver: nativeDriver }).start(
        ({ finished }) => {
          if (finished) hidden();
        },
      );
    }, BANNER_SHOW_MS);
    return () => {
      clearTimeout(timer);
      shown.stopAnimation();
    };
  }, [banner.id, shown]);

  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [-30, 0] });
  return (
    <Animated.View
      style={[
        styles.bannerWrap,
        { top: insets.top + spacing.sm, opacity: shown, transform: [{ translateY }] },
      ]}
    >
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={banner.text}
        style={styles.banner}
        testID="gate-banner"
      >
        <Ionicons name="notifications" size={18} color={colors.gold} />
        <Text style={styles.bannerText} numberOfLines={2}>
          {banner.text}
        </Text>
      </Pressable>
    </Animated.View>
  );
}

export function UpdateDialog({
  visible,
  onLater,
  onUpdate,
}: {
  visible: boolean;
  onLater: () => void;
  onUpdate: () => void;
}) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onLater}>
      <View style={styles.dim} testID="gate-update">
        <View style={styles.card}>
          <Ionicons name="cloud-download" size={44} color={colors.gold} />
          <Text style={styles.title}>{t.update.title}</Text>
          <Text style={styles.body}>{t.update.body}</Text>
          <View style={styles.buttons}>
            <Pressable onPress={onLater} accessibilityRole="button" style={[styles.choice, styles.later]}>
              <Text style={styles.laterText}>{t.update.later}</Text>
            </Pressable>
            <Pressable onPress={onUpdate} accessibilityRole="button" style={[styles.choice, styles.now]}>
              <Text style={styles.nowText}>{t.update.now}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.md,
  },
  title: { color: colors.text, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  body: { color: colors.textMuted, fontSize: 14, textAlign: 'center' },
  action: { marginTop: spacing.md, alignSelf: 'stretch' },
  offline: {
    position: 'absolute',
    pointerEvents: 'none',
    start: 0,
    end: 0,
    backgroundColor: OFFLINE_RED,
    paddingVertical: spacing.xs,
    alignItems: 'center',
  },
  offlineText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  bannerWrap: { position: 'absolute', start: 12, end: 12 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: 12,
    backgroundColor: colors.surfaceAlt,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.gold,
  },
  bannerText: { flex: 1, color: colors.text, fontSize: 14 },
  dim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  card: {
    alignSelf: 'stretch',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.lg,
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.gold,
  },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md, alignSelf: 'stretch' },
  choice: { flex: 1, paddingVertical: 12, borderRadius: radius.md, alignItems: 'center' },
  later: { backgroundColor: colors.surfaceAlt },
  laterText: { color: colors.white, fontWeight: '700' },
  now: { backgroundColor: colors.gold },
  nowText: { color: onGoldText, fontWeight: '700' },
});

import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useFocusEffect, useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PRIVACY_URL } from '@/src/auth/legal';
import { t } from '@/src/i18n';
import { openExternal } from '@/src/platform/externalLink';
import { useAuth, type Profile, type Session } from '@/src/shell/auth';
import { activeItem, LevelBadge, NobleBadge, useStoreItems, VipBadge } from '@/src/prestige';
import { Avatar, Button, colors, forwardChevron, radius, Screen, spacing, type IconName } from '@/src/ui';
import { Amount, useWallet } from '@/src/wallet';

import { activeVipLevel } from '@/src/prestige/levels';

import { useMeRoles, type MeRoles } from '../service/roles';
import { useRefetchOnFocus } from '../useRefetchOnFocus';

type Metadata = Record<string, unknown>;

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value;
  return '';
}

/** The name shown: the profile's, else the sign-up or Google account's. */
export function meName(profile: Profile | null, session: Session | null): string {
  const meta = (session?.user.user_metadata ?? {}) as Metadata;
  return firstText(profile?.display_name, meta.display_name, meta.full_name, meta.name);
}

/** The picture shown: the profile's, else the Google account's. */
export function mePicture(profile: Profile | null, session: Session | null): string | null {
  const meta = (session?.user.user_metadata ?? {}) as Metadata;
  return firstText(profile?.avatar_url, meta.avatar_url, meta.picture) || null;
}

type Entry = { icon: IconName; label: string; to: Href | (() => void); shown?: boolean; testID: string };

/** The menu in its order, the role entries left out unless the role is held. */
export function meMenu(profile: Profile | null, roles: MeRoles): Entry[] {
  const entries: Entry[] = [
    { icon: 'create-outline', label: t.profile.edit, to: '/profile/edit', testID: 'me-edit' },
    { icon: 'gift-outline', label: t.rewards.title, to: '/rewards', testID: 'me-rewards' },
    { icon: 'trending-up-outline', label: t.levels.title, to: '/levels', testID: 'me-levels' },
    { icon: 'game-controller-outline', label: t.games.title, to: '/games', testID: 'me-games' },
    { icon: 'people-outline', label: t.friends.title, to: '/friends', testID: 'me-friends' },
    { icon: 'ribbon-outline', label: t.events.title, to: '/events', testID: 'me-events' },
    { icon: 'diamond-outline', label: t.vip.title, to: '/vip', testID: 'me-vip' },
    { icon: 'bag-handle-outline', label: t.store.title, to: '/store', testID: 'me-store' },
    { icon: 'briefcase-outline', label: t.agency.title, to: '/agency', testID: 'me-agency' },
    {
      icon: 'stats-chart-outline',
      label: t.agency.panel,
      to: '/agency/panel',
      shown: roles.agencyManager,
      testID: 'me-agency-panel',
    },
    {
      icon: 'people-circle-outline',
      label: t.family.title,
      to: profile?.family_id ? `/family/${profile.family_id}` : '/family',
      testID: 'me-family',
    },
    { icon: 'trophy-outline', label: t.leaderboard.title, to: '/leaderboard', testID: 'me-leaderboard' },
    { icon: 'add-circle-outline', label: t.wallet.recharge, to: '/wallet/recharge', testID: 'me-recharge' },
    { icon: 'receipt-outline', label: t.wallet.history, to: '/wallet/history', testID: 'me-history' },
    { icon: 'cash-outline', label: t.wallet.withdraw, to: '/wallet/withdraw', testID: 'me-withdraw' },
    {
      icon: 'swap-horizontal-outline',
      label: t.wallet.exchange,
      to: '/wallet/exchange',
      testID: 'me-exchange',
    },
    {
      icon: 'storefront-outline',
      label: t.wallet.agentPanel,
      to: '/wallet/agent',
      shown: roles.agent,
      testID: 'me-agent-panel',
    },
    { icon: 'headset-outline', label: t.support.title, to: '/support', testID: 'me-support' },
    { icon: 'settings-outline', label: t.privacy.title, to: '/settings', testID: 'me-settings' },
    {
      icon: 'document-text-outline',
      label: t.legal.both,
      to: () => void openExternal(PRIVACY_URL),
      testID: 'me-legal',
    },
  ];
  return entries.filter((entry) => entry.shown !== false);
}

/** The two balance boxes: coins open the recharge, diamonds the withdrawal. */
const BALANCES = [
  { kind: 'coins', label: () => t.wallet.coins, to: '/wallet/recharge', testID: 'me-coins' },
  { kind: 'diamonds', label: () => t.wallet.diamonds, to: '/wallet/withdraw', testID: 'me-diamonds' },
] as const;

/** The Me tab: the own card, the two balances, the menu to every account screen, and sign-out. */
export function MeScreen() {
  const router = useRouter();
  const { session, profile, signOut } = useAuth();
  const userId = session?.user.id ?? null;
  const { wallet, known, refresh } = useWallet(userId);
  const items = useStoreItems();
  const { roles, refetch: refetchRoles } = useMeRoles(userId);

  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );
  useRefetchOnFocus(refetchRoles);

  const frame = activeItem(items, profile?.frame_id, profile?.frame_until);
  const open = (to: Entry['to']) => (typeof to === 'function' ? to() : router.push(to));

  return (
    <Screen testID="me-screen">
      <LinearGradient colors={['#2A1B4D', '#15131F']} style={styles.card}>
        <Avatar uri={mePicture(profile, session)} size={96} frame={frame} testID="me-avatar" />
        <Text style={styles.name} testID="me-name">
          {meName(profile, session)}
        </Text>
        <Pressable
          style={styles.badges}
          onPress={() => router.push('/levels')}
          accessibilityRole="button"
          testID="me-badges"
        >
          <VipBadge level={activeVipLevel(profile)} />
          <LevelBadge level={profile?.user_level} />
          <LevelBadge level={profile?.host_level} kind="charm" />
          <NobleBadge level={profile?.recharge_level} />
        </Pressable>
        {profile ? (
          <>
            <Pressable
              onPress={() => router.push(`/user/${profile.id}`)}
              accessibilityRole="button"
              testID="me-counts"
            >
              <Text style={styles.counts}>
                {`${profile.followers_count} ${t.profile.followers} · ${profile.following_count} ${t.profile.following}`}
              </Text>
            </Pressable>
            <View style={styles.pill}>
              <Text style={styles.pillText} testID="me-short-id">{`${t.me.id}: ${profile.short_id}`}</Text>
            </View>
          </>
        ) : null}
      </LinearGradient>

      <View style={styles.wallet}>
        {BALANCES.map((box) => (
          <Pressable
            key={box.kind}
            style={styles.box}
            onPress={() => router.push(box.to)}
            accessibilityRole="button"
            testID={box.testID}
          >
            <Text style={styles.boxLabel}>{box.label()}</Text>
            <Amount kind={box.kind} value={known ? wallet[box.kind] : null} size={20} />
          </Pressable>
        ))}
      </View>

      <View style={styles.menu}>
        {meMenu(profile, roles).map((entry, index) => (
          <Pressable
            key={entry.testID}
            onPress={() => open(entry.to)}
            accessibilityRole="button"
            testID={entry.testID}
            style={({ pressed }) => [styles.entry, index > 0 && styles.divider, pressed && styles.pressed]}
          >
            <Ionicons name={entry.icon} size={22} color={colors.gold} />
            <Text style={styles.entryLabel}>{entry.label}</Text>
            <Ionicons name={forwardChevron()} size={18} color={colors.textMuted} />
          </Pressable>
        ))}
      </View>

      <View style={styles.gap} />
      <Button
        title={t.me.logout}
        variant="outline"
        icon="log-out-outline"
        onPress={() => void signOut().catch(() => undefined)}
        testID="me-logout"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'center', gap: spacing.sm, padding: spacing.lg, borderRadius: radius.lg },
  name: { color: colors.text, fontSize: 20, fontWeight: '800' },
  badges: { flexDirection: 'row', gap: spacing.xs, alignItems: 'center', minHeight: 20 },
  counts: { color: colors.textMuted, fontSize: 14 },
  pill: {
    backgroundColor: colors.surfaceAlt,
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  pillText: { color: colors.goldLight, fontWeight: '700' },
  wallet: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.md },
  box: {
    flex: 1,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.xs,
    alignItems: 'center',
  },
  boxLabel: { color: colors.textMuted },
  menu: { marginTop: spacing.md, backgroundColor: colors.surface, borderRadius: radius.md },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: 14,
  },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  pressed: { opacity: 0.7 },
  entryLabel: { flex: 1, color: colors.text, fontSize: 15, textAlign: 'left' },
  gap: { flexGrow: 1, minHeight: spacing.lg },
});

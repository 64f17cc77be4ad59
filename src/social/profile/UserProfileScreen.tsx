import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { isRTL, t } from '@/src/i18n';
import { userTextProps } from '@/src/i18n/direction';
import { useAuth } from '@/src/shell/auth';
import { activeItem, FamilyBadge, LevelBadge, NobleBadge, useStoreItems, VipBadge } from '@/src/prestige';
import { activeVipLevel } from '@/src/prestige/levels';
import {
  askConfirm,
  Avatar,
  Button,
  colors,
  EmptyState,
  LoadingPage,
  PageHeader,
  radius,
  Screen,
  spacing,
  LoadFailed,
} from '@/src/ui';

import { useFollowing, useFollowUser } from '../service/follow';
import { useProfile, type PublicProfile } from '../service/profiles';
import { useSetBlock } from '../service/safety';

/**
 * Any user's public profile, with follow, message and block for other users; a profile that cannot be
 * read says why with Try again, an id without a user says so.
 */
export function UserProfileScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const { session } = useAuth();
  const viewerId = session?.user.id ?? '';
  const profile = useProfile(id ?? '', viewerId);

  if (profile.data) return <ProfileCard shown={profile.data} viewerId={viewerId} />;
  if (profile.data === null) {
    return (
      <Screen testID="user-profile-missing">
        <PageHeader title="" />
        <EmptyState icon="person-outline" text={t.profile.notFound} testID="user-profile-not-found" />
      </Screen>
    );
  }
  if (profile.isError) {
    return (
      <Screen testID="user-profile-failed">
        <PageHeader title="" />
        <LoadFailed error={profile.error} onRetry={profile.refetch} testID="user-profile-error" />
      </Screen>
    );
  }
  return <LoadingPage title="" testID="user-profile-loading" />;
}

function ProfileCard({ shown, viewerId }: { shown: PublicProfile; viewerId: string }) {
  const router = useRouter();
  const items = useStoreItems();
  const bioText = userTextProps(isRTL());
  const own = shown.id === viewerId;
  const other = !own && viewerId !== '';
  const following = useFollowing(viewerId, shown.id, other);
  const follow = useFollowUser(viewerId);
  const { mutate: setBlock } = useSetBlock(viewerId);
  const frame = activeItem(items, shown.frame_id, shown.frame_until);

  // a refused block leaves the profile as it is
  const block = async (on: boolean) => {
    if (on && !(await askConfirm(t.privacy.block, t.privacy.blockConfirm, t.room.cancel, t.privacy.block))) {
      return;
    }
    setBlock({ userId: shown.id, on });
  };

  return (
    <Screen testID="user-profile">
      <PageHeader title="" />
      <LinearGradient colors={['#2A1B4D', '#15131F']} style={styles.card}>
        <Avatar uri={shown.avatar_url} size={96} frame={frame} testID="profile-avatar" />
        <Text style={styles.name} testID="profile-name">
          {shown.display_name}
        </Text>
        <View style={styles.badges}>
          <VipBadge level={activeVipLevel(shown)} />
          <LevelBadge level={shown.user_level} />
          <LevelBadge level={shown.host_level} kind="charm" />
          <NobleBadge level={shown.recharge_level} />
          <FamilyBadge badge={shown.family?.badge} />
        </View>
        <Text style={styles.muted} testID="profile-short-id">{`ID ${shown.short_id}`}</Text>
        {shown.online ? (
          <Text style={styles.online} testID="profile-online">{`● ${t.privacy.online}`}</Text>
        ) : null}
        {shown.bio ? (
          <Text {...bioText} style={[bioText.style, styles.bio]} testID="profile-bio">
            {shown.bio}
          </Text>
        ) : null}
        <View style={styles.counters}>
          <View style={styles.counter}>
            <Text style={styles.count} testID="profile-followers">
              {shown.followers_count}
            </Text>
            <Text style={styles.muted}>{t.profile.followers}</Text>
          </View>
          <View style={styles.counter}>
            <Text style={styles.count}>{shown.following_count}</Text>
            <Text style={styles.muted}>{t.profile.following}</Text>
          </View>
        </View>
      </LinearGradient>

      {shown.live_room ? (
        <Button
          title={t.profile.liveNow}
          variant="gold"
          icon="radio-outline"
          onPress={() => router.push(`/live/${shown.live_room}`)}
          testID="profile-live"
        />
      ) : null}

      <View style={styles.levels}>
        <View style={styles.counter}>
          <Text style={styles.count}>{`★ ${shown.user_level}`}</Text>
          <Text style={styles.muted}>{t.profile.wealth}</Text>
        </View>
        <View style={styles.counter}>
          <Text style={[styles.count, styles.charm]}>{`♥ ${shown.host_level}`}</Text>
          <Text style={styles.muted}>{t.profile.charm}</Text>
        </View>
      </View>

      {shown.family ? (
        <Pressable
          style={styles.family}
          onPress={() => router.push(`/family/${shown.family?.id}`)}
          accessibilityRole="button"
          testID="profile-family"
        >
          <Ionicons name="people-outline" size={20} color={colors.gold} />
          <Text style={styles.familyName}>{shown.family.name}</Text>
          <FamilyBadge badge={shown.family.badge} />
        </Pressable>
      ) : null}

      {!other ? null : (
        <>
          <View style={styles.actions}>
            <Button
              title={following ? t.room.following : t.room.follow}
              variant={following ? 'outline' : 'gold'}
              onPress={() => follow(shown.id, !following)}
              style={styles.grow}
              testID="profile-follow"
            />
            <Button
              title={t.profile.message}
              variant="primary"
              onPress={() => router.push(`/chat/new?user=${shown.id}`)}
              style={styles.grow}
              testID="profile-message"
            />
          </View>
          <Pressable
            onPress={() => void block(!shown.blocked)}
            accessibilityRole="button"
            testID="profile-block"
          >
            <Text style={styles.blockLink}>{`⊘ ${shown.blocked ? t.privacy.unblock : t.privacy.block}`}</Text>
          </Pressable>
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'center', gap: spacing.sm, padding: spacing.lg, borderRadius: radius.lg },
  // The name and the bio run across the whole card, so that a word longer than a line breaks
  // instead of widening the text past the card's edges.
  name: { color: colors.text, fontSize: 20, fontWeight: '800', textAlign: 'center', alignSelf: 'stretch' },
  badges: { flexDirection: 'row', gap: spacing.xs, alignItems: 'center' },
  muted: { color: colors.textMuted },
  online: { color: '#4ADE80', fontWeight: '700' },
  bio: { color: colors.text, textAlign: 'center', alignSelf: 'stretch' },
  counters: { flexDirection: 'row', gap: spacing.xl },
  counter: { alignItems: 'center', gap: 2 },
  count: { color: colors.text, fontSize: 18, fontWeight: '800' },
  charm: { color: '#F472B6' },
  levels: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.md,
    marginVertical: spacing.md,
  },
  family: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  familyName: { color: colors.text, fontWeight: '700', flex: 1, textAlign: 'left' },
  actions: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.md },
  grow: { flex: 1 },
  blockLink: { color: colors.textMuted, textAlign: 'center', marginTop: spacing.md },
});

import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { isRTL, t } from '@/src/i18n';
import { userTextProps } from '@/src/i18n/direction';
import { useAuth } from '@/src/shell/auth';
import { Avatar, colors, EmptyState, radius, Screen, spacing } from '@/src/ui';

import { formatCount } from '@/src/ui/format';

import type { LiveRoom } from './query';
import { useFeed } from './service';

const COVER = 64;
const COVER_PLACEHOLDER = ['#7C3AED', '#4C1D95'] as const;

function VoiceRow({ room, onPress }: { room: LiveRoom; onPress: () => void }) {
  const hostName = room.host?.display_name ?? '';
  // the title and the name are the users' own words: their own direction, cut at their end
  const own = userTextProps(isRTL());
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={`voice-row-${room.id}`}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {room.cover_url ? (
        <Image
          source={{ uri: room.cover_url }}
          style={styles.cover}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
          testID="voice-row-cover"
        />
      ) : (
        <LinearGradient colors={COVER_PLACEHOLDER} style={[styles.cover, styles.center]}>
          <Ionicons name="mic" size={28} color={colors.white} testID="voice-row-placeholder" />
        </LinearGradient>
      )}
      <View style={styles.middle}>
        <Text {...own} style={[own.style, styles.name]} numberOfLines={1}>
          {room.title || hostName}
        </Text>
        <View style={styles.host}>
          <Avatar uri={room.host?.avatar_url} size={20} />
          <Text {...own} style={[own.style, styles.hostName]} numberOfLines={1}>
            {hostName}
          </Text>
        </View>
      </View>
      <View style={styles.pill}>
        <View style={styles.greenDot} />
        <Text style={styles.pillText}>{formatCount(room.viewer_count ?? 0)}</Text>
      </View>
    </Pressable>
  );
}

/** The Explore tab: the voice rooms that are live, hosts of the viewer's country first. */
export function ExploreScreen() {
  const router = useRouter();
  const { session, profile } = useAuth();
  const signedIn = session !== null;
  const country = profile?.country ?? null;
  // Signed out, the screen only shows for the moment the guard needs to send the user to welcome.
  const { rooms, refreshing, refresh } = useFeed(
    signedIn ? { feed: 'trending', userId: null, mode: 'audio', rankFor: { country } } : null,
  );

  return (
    <Screen tab bare testID="explore-screen">
      <Text style={styles.title} accessibilityRole="header">
        {t.voice.explore}
      </Text>
      <FlatList
        data={rooms}
        keyExtractor={(room) => room.id}
        contentContainerStyle={styles.content}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        renderItem={({ item }) => <VoiceRow room={item} onPress={() => router.push(`/live/${item.id}`)} />}
        ListEmptyComponent={<EmptyState icon="mic-off" text={t.voice.empty} testID="explore-empty" />}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: {
    color: colors.text,
    fontSize: 22,
    fontWeight: '800',
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    paddingBottom: spacing.md,
  },
  content: { paddingHorizontal: spacing.md, paddingBottom: spacing.lg, flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.sm,
    marginBottom: spacing.sm,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.85 },
  cover: { width: COVER, height: COVER, borderRadius: radius.sm, overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, gap: 6 },
  name: { color: colors.text, fontSize: 15, fontWeight: '700' },
  host: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  hostName: { color: colors.textMuted, fontSize: 12, flexShrink: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    backgroundColor: colors.surfaceAlt,
    borderRadius: radius.full,
    paddingHorizontal: 9,
    paddingVertical: 4,
  },
  greenDot: { width: 7, height: 7, borderRadius: 4, backgroundColor: '#22C55E' },
  pillText: { color: colors.text, fontSize: 12, fontWeight: '700' },
});

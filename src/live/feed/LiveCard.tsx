import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { isRTL, t } from '@/src/i18n';
import { userTextProps } from '@/src/i18n/direction';
import { colors, radius, spacing } from '@/src/ui';

import { type LiveRoom } from './query';
import { formatCount } from '@/src/ui/format';

export type LiveCardProps = {
  room: LiveRoom;
  onPress: () => void;
};

/** Dark violet fill of a room that has neither a cover nor a host picture. */
export const CARD_PLACEHOLDER = ['#4C1D95', '#1E1B2C'] as const;
const SHADE = ['transparent', 'rgba(0,0,0,0.8)'] as const;

/** One room in the Home grid: picture, live badge, viewers, title and host. */
export function LiveCard({ room, onPress }: LiveCardProps) {
  const picture = room.cover_url || room.host?.avatar_url || null;
  // the title and the name are the users' own words: their own direction, cut at their end
  const own = userTextProps(isRTL());
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={`live-card-${room.id}`}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {picture ? (
        <Image
          source={{ uri: picture }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
          testID="live-card-picture"
        />
      ) : (
        <LinearGradient colors={CARD_PLACEHOLDER} style={[StyleSheet.absoluteFill, styles.center]}>
          <Ionicons name="person" size={44} color={colors.purpleLight} testID="live-card-placeholder" />
        </LinearGradient>
      )}

      <View style={styles.top}>
        <View style={styles.badge}>
          {room.mode === 'audio' ? (
            <Ionicons name="mic" size={11} color={colors.white} testID="live-card-mic" />
          ) : (
            <View style={styles.dot} testID="live-card-dot" />
          )}
          <Text style={styles.badgeText}>{t.home.liveBadge}</Text>
        </View>
        <View style={styles.pill}>
          <Ionicons name="eye" size={12} color={colors.white} />
          <Text style={styles.pillText} testID="live-card-viewers">
            {formatCount(room.viewer_count ?? 0)}
          </Text>
        </View>
      </View>

      <LinearGradient colors={SHADE} style={styles.bottom}>
        {room.title ? (
          <Text {...own} style={[own.style, styles.title]} numberOfLines={1} testID="live-card-title">
            {room.title}
          </Text>
        ) : null}
        <Text {...own} style={[own.style, styles.host]} numberOfLines={1}>
          {room.host?.display_name ?? ''}
        </Text>
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    aspectRatio: 0.75,
    borderRadius: radius.md,
    overflow: 'hidden',
    backgroundColor: colors.surfaceAlt,
  },
  pressed: { opacity: 0.85 },
  center: { alignItems: 'center', justifyContent: 'center' },
  top: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    padding: spacing.sm,
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: '#E11D48',
    borderRadius: radius.full,
    paddingHorizontal: 7,
    paddingVertical: 2,
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.white },
  badgeText: { color: colors.white, fontSize: 10, fontWeight: '800' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    backgroundColor: 'rgba(0,0,0,0.45)',
    borderRadius: radius.full,
    paddingHorizontal: 7,
    paddingVertical: 2,
  },
  pillText: { color: colors.white, fontSize: 11, fontWeight: '700' },
  bottom: {
    position: 'absolute',
    start: 0,
    end: 0,
    bottom: 0,
    paddingHorizontal: spacing.sm,
    paddingTop: spacing.lg,
    paddingBottom: spacing.sm,
  },
  title: { color: colors.white, fontSize: 13, fontWeight: '800' },
  host: { color: colors.textMuted, fontSize: 11, marginTop: 2 },
});

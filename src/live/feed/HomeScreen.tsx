import { useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { colors, EmptyState, HeaderIcon, Logo, radius, Screen, spacing } from '@/src/ui';

import { Banners } from './Banners';
import { LiveCard } from './LiveCard';
import type { FeedKey } from './query';
import { useFeed } from './service';

const CHIPS: { key: FeedKey; label: () => string }[] = [
  { key: 'trending', label: () => t.home.trending },
  { key: 'latest', label: () => t.home.latest },
  { key: 'following', label: () => t.home.following },
];

/** The Home tab: feed chips, the banner carousel and a two-column grid of live rooms. */
export function HomeScreen() {
  const router = useRouter();
  const { session, profile } = useAuth();
  const userId = session?.user.id ?? null;
  const country = profile?.country ?? null;
  const [feed, setFeed] = useState<FeedKey>('trending');
  const { rooms, refreshing, refresh } = useFeed({
    feed,
    userId,
    rankFor: feed === 'trending' ? { country } : undefined,
  });

  return (
    <Screen tab bare testID="home-screen">
      <View style={styles.header}>
        <Logo size={24} />
        <View style={styles.actions}>
          <HeaderIcon icon="gift" onPress={() => router.push('/rewards')} testID="home-rewards" />
          <HeaderIcon icon="trophy" onPress={() => router.push('/leaderboard')} testID="home-leaderboard" />
        </View>
      </View>

      <View style={styles.chips}>
        {CHIPS.map((chip) => {
          const selected = chip.key === feed;
          return (
            <Pressable
              key={chip.key}
              onPress={() => setFeed(chip.key)}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              testID={`feed-chip-${chip.key}`}
              style={[styles.chip, selected && styles.chipSelected]}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{chip.label()}</Text>
            </Pressable>
          );
        })}
      </View>

      <FlatList
        data={rooms}
        keyExtractor={(room) => room.id}
        numColumns={2}
        columnWrapperStyle={styles.row}
        contentContainerStyle={styles.content}
        ListHeaderComponent={<Banners />}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        renderItem={({ item, index }) => (
          <View style={[styles.cell, index % 2 === 0 ? styles.cellStart : styles.cellEnd]}>
            <LiveCard room={item} onPress={() => router.push(`/live/${item.id}`)} />
          </View>
        )}
        ListEmptyComponent={<EmptyState icon="videocam-off" text={t.home.empty} testID="home-empty" />}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
  },
  actions: { flexDirection: 'row', gap: spacing.md },
  chips: {
    flexDirection: 'row',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
  },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: radius.full,
    backgroundColor: colors.surfaceAlt,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chipSelected: { backgroundColor: colors.purple, borderColor: colors.purpleLight },
  chipText: { color: colors.textMuted, fontSize: 13, fontWeight: '700' },
  chipTextSelected: { color: colors.white },
  content: { paddingHorizontal: 12, paddingBottom: spacing.lg, flexGrow: 1 },
  row: { marginBottom: spacing.sm },
  cell: { flex: 1 / 2 },
  cellStart: { paddingEnd: 4 },
  cellEnd: { paddingStart: 4 },
});

import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { supabase } from '@/src/backend/client';
import { useLatest } from '@/src/shell/useLatest';
import { Button, Card, Screen, colors, radius, spacing } from '@/src/ui';
import { formatCount, formatDuration } from '@/src/ui/format';

export type Summary = {
  duration_seconds: number;
  viewers: number;
  likes: number;
  new_followers: number;
  gifts_coins: number;
  diamonds_earned: number;
};

const ZERO: Summary = {
  duration_seconds: 0,
  viewers: 0,
  likes: 0,
  new_followers: 0,
  gifts_coins: 0,
  diamonds_earned: 0,
};

/** Every figure as a number; anything unreadable, and a failed or empty answer, counts as 0. */
export function readSummary(data: unknown): Summary {
  const row = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  return {
    duration_seconds: num(row.duration_seconds),
    viewers: num(row.viewers),
    likes: num(row.likes),
    new_followers: num(row.new_followers),
    gifts_coins: num(row.gifts_coins),
    diamonds_earned: num(row.diamonds_earned),
  };
}

const formatNumber = (n: number) => n.toLocaleString('en-US');

/** The host's figures of a room just ended, asked for once; the only way on is home. */
export function LiveSummary({ id }: { id: string }) {
  const [held, setHeld] = useState<{ id: string; summary: Summary } | null>(null);
  const summary = held?.id === id ? held.summary : null;
  const begin = useLatest(id);
  useEffect(() => {
    const current = begin();
    supabase.rpc('live_summary', { p_room: id }).then(
      ({ data, error }) => current() && setHeld({ id, summary: error ? ZERO : readSummary(data) }),
      () => current() && setHeld({ id, summary: ZERO }),
    );
  }, [id, begin]);

  const tiles: { icon: React.ComponentProps<typeof Ionicons>['name']; value: string; label: string }[] =
    summary
      ? [
          { icon: 'time', value: formatDuration(summary.duration_seconds), label: t.summary.duration },
          { icon: 'eye', value: formatCount(summary.viewers), label: t.summary.viewers },
          { icon: 'heart', value: formatCount(summary.likes), label: t.summary.likes },
          { icon: 'person-add', value: formatCount(summary.new_followers), label: t.summary.newFollowers },
        ]
      : [];

  return (
    <Screen testID="live-summary">
      <View style={styles.header}>
        <View style={styles.trophy}>
          <Ionicons name="trophy" size={34} color={colors.gold} />
        </View>
        <Text style={styles.title}>{t.summary.title}</Text>
      </View>
      {!summary ? (
        <ActivityIndicator size="large" color={colors.gold} testID="summary-loading" />
      ) : (
        <>
          <Card>
            <Text style={styles.muted}>{t.summary.giftsValue}</Text>
            <Text style={styles.big} testID="summary-coins">{`🪙 ${formatNumber(summary.gifts_coins)}`}</Text>
            <Text style={styles.muted} testID="summary-diamonds">
              {`${t.summary.diamondsEarned}: 💎 ${formatNumber(summary.diamonds_earned)}`}
            </Text>
          </Card>
          <View style={styles.grid}>
            {tiles.map((tile) => (
              <View key={tile.label} style={styles.tile}>
                <Ionicons name={tile.icon} size={22} color={colors.purpleLight} />
                <Text style={styles.value} testID={`summary-${tile.icon}`}>
                  {tile.value}
                </Text>
                <Text style={styles.muted}>{tile.label}</Text>
              </View>
            ))}
          </View>
        </>
      )}
      <Button
        title={t.summary.back}
        variant="gold"
        onPress={() => router.replace('/(tabs)')}
        testID="summary-back"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', gap: spacing.sm, marginVertical: spacing.lg },
  trophy: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceAlt,
  },
  title: { color: colors.text, fontSize: 22, fontWeight: '800' },
  muted: { color: colors.textMuted },
  big: { color: colors.gold, fontSize: 30, fontWeight: '900', marginVertical: spacing.sm },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginVertical: spacing.md },
  tile: {
    width: '48%',
    flexGrow: 1,
    alignItems: 'center',
    gap: 4,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  value: { color: colors.text, fontSize: 20, fontWeight: '800' },
});

import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { Button, Card, LoadFailed, Screen, colors, radius, spacing } from '@/src/ui';
import { formatCount, formatDuration } from '@/src/ui/format';

import { useLiveSummary } from './service';

const formatNumber = (n: number) => n.toLocaleString('en-US');

/**
 * The host's figures of a room just ended, asked for once; a failed read shows why, with Try again.
 * The only way on is home.
 */
export function LiveSummary({ id }: { id: string }) {
  const { data: summary, error, refetch } = useLiveSummary(id);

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
      {summary ? (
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
      ) : error ? (
        <LoadFailed error={error} onRetry={() => void refetch()} testID="summary-failed" />
      ) : (
        <ActivityIndicator size="large" color={colors.gold} testID="summary-loading" />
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

import { StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { useRefetchOnFocus } from '@/src/backend/useRefetchOnFocus';
import { Card, colors, LoadFailed, PageHeader, radius, Screen, spacing } from '@/src/ui';
import { COIN, DIAMOND, formatNumber } from '@/src/wallet';

import { LevelBadge } from './badges';
import { LEVEL_TIERS, levelColor, levelProgress, type LevelRule } from './levels';
import { prestigeKeys, useLevelRule, useLevelTotals } from './service';

type LevelCardProps = { kind: 'wealth' | 'charm'; total: number; rule: LevelRule };

/** One level with its bar, what is left to the next level, and how it rises. */
export function LevelCard({ kind, total, rule }: LevelCardProps) {
  const { level, next, progress, remaining } = levelProgress(total, rule);
  const percent = Math.round(progress * 100);
  const unit = kind === 'wealth' ? COIN : DIAMOND;
  return (
    <Card testID={`level-card-${kind}`}>
      <View style={styles.cardHead}>
        <Text style={styles.cardTitle}>{kind === 'wealth' ? t.levels.wealth : t.levels.charm}</Text>
        <LevelBadge level={level} kind={kind} />
      </View>
      <Text style={styles.big}>{`${t.levels.level} ${level}`}</Text>
      <View style={styles.track}>
        <View
          testID={`level-bar-${kind}`}
          style={[styles.fill, { width: `${percent}%`, backgroundColor: levelColor(level) }]}
        />
      </View>
      <Text style={styles.muted}>
        {next === null ? t.levels.max : t.levels.remaining(`${unit} ${formatNumber(remaining)}`, next)}
      </Text>
      <Text style={styles.muted}>{kind === 'wealth' ? t.levels.wealthHow : t.levels.charmHow}</Text>
    </Card>
  );
}

/** The user's wealth and charm levels from the lifetime totals, the colour tiers and the perks. */
export function Levels() {
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const totalsRead = useLevelTotals(userId);
  const totals = totalsRead.data ?? { sent: 0, received: 0 };
  const rule = useLevelRule();
  useRefetchOnFocus(prestigeKeys.levelTotals(userId ?? ''));

  return (
    <Screen>
      <PageHeader title={t.levels.title} />
      {totalsRead.data === undefined && totalsRead.isError ? (
        <LoadFailed error={totalsRead.error} onRetry={totalsRead.refetch} testID="levels-failed" />
      ) : (
        <>
          <LevelCard kind="wealth" total={totals.sent} rule={rule} />
          <LevelCard kind="charm" total={totals.received} rule={rule} />
        </>
      )}
      <Text style={styles.heading}>{t.levels.tiers}</Text>
      <View style={styles.tiers}>
        {LEVEL_TIERS.map((tier, i) => {
          const after = LEVEL_TIERS[i + 1];
          return (
            <Text key={tier.from} style={[styles.tier, { backgroundColor: tier.color }]}>
              {after ? `${tier.from} – ${after.from - 1}` : `${tier.from}+`}
            </Text>
          );
        })}
      </View>
      <Text style={styles.heading}>{t.levels.perks}</Text>
      <Card>
        {[t.levels.perkBadge, t.levels.perkRank, t.levels.perk25, t.levels.perk50].map((perk) => (
          <Text key={perk} style={styles.perk}>{`• ${perk}`}</Text>
        ))}
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  cardHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  cardTitle: { color: colors.text, fontSize: 15, fontWeight: '700' },
  big: { color: colors.text, fontSize: 26, fontWeight: '800', marginVertical: spacing.sm },
  track: { height: 10, borderRadius: radius.sm, backgroundColor: colors.surfaceAlt, overflow: 'hidden' },
  fill: { height: '100%' },
  muted: { color: colors.textMuted, fontSize: 13, marginTop: spacing.sm },
  heading: { color: colors.text, fontSize: 16, fontWeight: '700', marginVertical: spacing.md },
  tiers: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  tier: {
    color: colors.white,
    fontWeight: '700',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.sm,
    overflow: 'hidden',
  },
  perk: { color: colors.text, fontSize: 14, marginBottom: spacing.xs },
});

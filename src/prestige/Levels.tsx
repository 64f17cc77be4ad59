import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { supabase } from '@/src/backend/client';
import { Card, colors, PageHeader, radius, Screen, spacing } from '@/src/ui';
import { COIN, DIAMOND, formatNumber, getSettingInt } from '@/src/wallet';

import { LevelBadge } from './badges';
import { DEFAULT_LEVEL_RULE, LEVEL_TIERS, levelColor, levelProgress, type LevelRule } from './levels';

type Totals = { sent: number; received: number };

/** The user's lifetime gift totals from `wallets`; zeros when absent or unreadable. */
async function fetchTotals(userId: string): Promise<Totals> {
  try {
    const { data } = await supabase
      .from('wallets')
      .select('total_sent, total_received')
      .eq('user_id', userId)
      .maybeSingle();
    const row = (data ?? {}) as { total_sent?: unknown; total_received?: unknown };
    return { sent: Number(row.total_sent ?? 0) || 0, received: Number(row.total_received ?? 0) || 0 };
  } catch {
    return { sent: 0, received: 0 };
  }
}

/** The level rule as the backend reads it (`level_coins_step`, `level_max`), so both compute one level. */
function useLevelRule(): LevelRule {
  const [rule, setRule] = useState(DEFAULT_LEVEL_RULE);
  useEffect(() => {
    let live = true;
    void Promise.all([
      getSettingInt('level_coins_step', DEFAULT_LEVEL_RULE.step),
      getSettingInt('level_max', DEFAULT_LEVEL_RULE.max),
    ]).then(([step, max]) => live && setRule({ step, max }));
    return () => {
      live = false;
    };
  }, []);
  return rule;
}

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
  const [totals, setTotals] = useState<Totals>({ sent: 0, received: 0 });
  const rule = useLevelRule();

  useFocusEffect(
    useCallback(() => {
      if (!userId) return undefined;
      let live = true;
      void fetchTotals(userId).then((read) => live && setTotals(read));
      return () => {
        live = false;
      };
    }, [userId]),
  );

  return (
    <Screen>
      <PageHeader title={t.levels.title} />
      <LevelCard kind="wealth" total={totals.sent} rule={rule} />
      <LevelCard kind="charm" total={totals.received} rule={rule} />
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

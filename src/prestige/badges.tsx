// The small pills drawn next to names: wealth or charm level, VIP, recharge ("noble") level, family.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { pickName } from '@/src/i18n';
import { colors, onGoldText } from '@/src/ui/theme';

import { useNobleTiers } from './catalogue';
import { levelColor } from './levels';

const NOBLE_BACKGROUND = '#1E3A8A';
const FAMILY_BACKGROUND = '#0E7490';

function Pill({
  background,
  color = colors.white,
  testID,
  children,
}: {
  background: string;
  color?: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View style={[styles.pill, { backgroundColor: background }]} testID={testID}>
      <Text style={[styles.text, { color }]} numberOfLines={1}>
        {children}
      </Text>
    </View>
  );
}

export type LevelBadgeProps = { level?: number | null; kind?: 'wealth' | 'charm' };

/** "★ n" (wealth) or "♥ n" (charm) on the level's colour; nothing without a level. Level 0 is shown. */
export function LevelBadge({ level, kind = 'wealth' }: LevelBadgeProps) {
  if (level == null) return null;
  return (
    <Pill background={levelColor(level)} testID="level-badge">
      {`${kind === 'wealth' ? '★' : '♥'} ${level}`}
    </Pill>
  );
}

export type VipBadgeProps = { level?: number | null };

/** "👑 Vn" on gold; nothing for level 0 or none. */
export function VipBadge({ level }: VipBadgeProps) {
  if (!level) return null;
  return (
    <Pill background={colors.gold} color={onGoldText} testID="vip-badge">
      {`👑 V${level}`}
    </Pill>
  );
}

export type NobleBadgeProps = { level?: number | null };

/** The recharge tier's badge and name; nothing for level 0, none, or a level no tier has. */
export function NobleBadge({ level }: NobleBadgeProps) {
  const tiers = useNobleTiers();
  const tier = level ? tiers.find((t) => t.level === level) : undefined;
  if (!tier) return null;
  return (
    <Pill background={NOBLE_BACKGROUND} testID="noble-badge">
      {`${tier.badge} ${pickName(tier.names, tier.name)}`}
    </Pill>
  );
}

export type FamilyBadgeProps = { badge?: string | null };

/** The family's badge text on teal; nothing without one. */
export function FamilyBadge({ badge }: FamilyBadgeProps) {
  if (!badge) return null;
  return (
    <Pill background={FAMILY_BACKGROUND} testID="family-badge">
      {badge}
    </Pill>
  );
}

const styles = StyleSheet.create({
  pill: {
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: 10, fontWeight: '900' },
});

import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/src/ui/theme';

import { COIN, DIAMOND, formatNumber } from './format';

/** The colour of diamond figures; coin figures are the theme's light gold. */
export const DIAMOND_COLOR = '#7DD3FC';

export type AmountProps = {
  kind: 'coins' | 'diamonds';
  /** Null while the figure is not known yet: a dash stands in for it. */
  value: number | null;
  size?: number;
};

/** The stand-in for a figure not known yet. */
export const UNKNOWN_AMOUNT = '—';

/** A currency sign and the grouped number, in the currency's colour. */
export function Amount({ kind, value, size = 15 }: AmountProps) {
  const coins = kind === 'coins';
  return (
    <View style={styles.row}>
      <Text style={{ fontSize: size }}>{coins ? COIN : DIAMOND}</Text>
      <Text style={[styles.value, { fontSize: size, color: coins ? colors.goldLight : DIAMOND_COLOR }]}>
        {value === null ? UNKNOWN_AMOUNT : formatNumber(value)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  value: { fontWeight: '900' },
});

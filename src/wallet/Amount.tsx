import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/src/ui/theme';

import { COIN, DIAMOND, formatNumber } from './format';

/** The colour of diamond figures; coin figures are the theme's light gold. */
export const DIAMOND_COLOR = '#7DD3FC';

export type AmountProps = { kind: 'coins' | 'diamonds'; value: number; size?: number };

/** A currency sign and the grouped number, in the currency's colour. */
export function Amount({ kind, value, size = 15 }: AmountProps) {
  const coins = kind === 'coins';
  return (
    <View style={styles.row}>
      <Text style={{ fontSize: size }}>{coins ? COIN : DIAMOND}</Text>
      <Text style={[styles.value, { fontSize: size, color: coins ? colors.goldLight : DIAMOND_COLOR }]}>
        {formatNumber(value)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  value: { fontWeight: '900' },
});

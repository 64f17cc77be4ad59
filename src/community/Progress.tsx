import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '@/src/ui';
import { formatNumber } from '@/src/wallet';
import { ltr } from '@/src/wallet/bidi';

export type ProgressProps = {
  label: string;
  value: number;
  /** The value as written; thousands separators by default. */
  valueText?: string;
  target?: number | null;
  testID?: string;
};

/** A label and value over a bar filled to value ÷ target (at most full); full without a target. */
export function Progress({ label, value, valueText, target, testID }: ProgressProps) {
  const hasTarget = target != null;
  const share = hasTarget ? (target > 0 ? Math.min(1, value / target) : 1) : 1;
  const shown = valueText ?? formatNumber(value);
  // the value stays before its target in right-to-left text too
  const text = hasTarget ? ltr(`${shown} / ${formatNumber(target)}`) : shown;
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.line}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.value} testID={testID && `${testID}-value`}>
          {text}
        </Text>
      </View>
      <View style={styles.track}>
        <View
          style={[styles.fill, { width: `${Math.round(share * 100)}%` }]}
          testID={testID && `${testID}-bar`}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginTop: spacing.sm },
  line: { flexDirection: 'row', justifyContent: 'space-between' },
  label: { color: colors.textMuted },
  value: { color: colors.text, fontWeight: '700' },
  track: { height: 8, borderRadius: radius.full, backgroundColor: colors.surfaceAlt, marginTop: spacing.xs },
  fill: { height: 8, borderRadius: radius.full, backgroundColor: colors.gold },
});

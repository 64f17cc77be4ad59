import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, onGoldText, radius } from './theme';

export type SmallBtnKind = 'gold' | 'ghost' | 'danger' | 'purple';

export type SmallBtnProps = {
  label: string;
  onPress?: () => void;
  kind?: SmallBtnKind;
  /** Ignores presses and dims the chip. */
  disabled?: boolean;
  testID?: string;
};

const FILL: Record<SmallBtnKind, string> = {
  gold: colors.gold,
  ghost: colors.surfaceAlt,
  danger: '#B91C1C',
  purple: colors.purple,
};
const INK: Record<SmallBtnKind, string> = {
  gold: onGoldText,
  ghost: colors.white,
  danger: colors.white,
  purple: colors.white,
};

/** A small fully rounded button for rows and sheets. */
export function SmallBtn({ label, onPress, kind = 'gold', disabled = false, testID }: SmallBtnProps) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed }) => [
        styles.chip,
        { backgroundColor: FILL[kind] },
        (disabled || pressed) && styles.dimmed,
      ]}
    >
      <Text style={[styles.label, { color: INK[kind] }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: radius.full, paddingHorizontal: 14, paddingVertical: 7, alignItems: 'center' },
  label: { fontSize: 13, fontWeight: '700' },
  dimmed: { opacity: 0.75 },
});

import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, onGoldText, radius, spacing } from '@/src/ui';

/** The row that holds a set of choices side by side. */
export const choiceRow = { flexDirection: 'row', gap: spacing.sm, flexWrap: 'wrap' } as const;

/** One of a few options side by side; the chosen one is gold. */
export function Choice({
  label,
  chosen,
  onPress,
  testID,
}: {
  label: string;
  chosen: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected: chosen }}
      testID={testID}
      style={[styles.choice, chosen && styles.chosen]}
    >
      <Text style={[styles.choiceText, chosen && styles.chosenText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  choice: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  chosen: { backgroundColor: colors.gold, borderColor: colors.gold },
  choiceText: { color: colors.text, fontWeight: '700' },
  chosenText: { color: onGoldText },
});

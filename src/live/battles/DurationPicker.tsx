import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { colors, radius, spacing } from '@/src/ui';

import { PK_DURATIONS, minutesText } from './types';

/** The round lengths on offer under their heading; the chosen one highlighted. */
export function DurationPicker({ value, onChange }: { value: number; onChange(seconds: number): void }) {
  return (
    <View style={styles.root}>
      <Text style={styles.heading}>{t.pkLink.duration}</Text>
      <View style={styles.row}>
        {PK_DURATIONS.map((seconds) => {
          const on = seconds === value;
          return (
            <Pressable
              key={seconds}
              style={[styles.choice, on && styles.chosen]}
              onPress={() => onChange(seconds)}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              testID={`pk-duration-${seconds}`}
            >
              <Text style={[styles.label, on && styles.labelChosen]}>{minutesText(seconds)}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { marginBottom: spacing.md },
  heading: { color: colors.textMuted, fontSize: 13, marginBottom: spacing.sm },
  row: { flexDirection: 'row', gap: spacing.sm },
  choice: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 8,
    borderRadius: radius.full,
    backgroundColor: colors.surfaceAlt,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chosen: { backgroundColor: colors.purple, borderColor: colors.purpleLight },
  label: { color: colors.textMuted, fontWeight: '700' },
  labelChosen: { color: colors.white },
});

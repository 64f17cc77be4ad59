import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { colors, radius, spacing } from '@/src/ui';

import { usePkDurations } from './service';
import { minutesText } from './types';

/**
 * The round lengths the backend allows under their heading; the chosen one highlighted. A chosen length
 * the backend does not allow gives way to its first.
 */
export function DurationPicker({ value, onChange }: { value: number; onChange(seconds: number): void }) {
  const durations = usePkDurations();
  const allowed = durations.includes(value);
  useEffect(() => {
    if (!allowed && durations[0] !== undefined) onChange(durations[0]);
  }, [allowed, durations, onChange]);
  return (
    <View style={styles.root}>
      <Text style={styles.heading}>{t.pkLink.duration}</Text>
      <View style={styles.row}>
        {durations.map((seconds) => {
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

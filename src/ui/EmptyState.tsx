import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import type { IconName } from './direction';
import { colors, spacing } from './theme';

export type EmptyStateProps = { icon: IconName; text: string; iconSize?: number; testID?: string };

/** The centred glyph and line a list shows when it has nothing in it. */
export function EmptyState({ icon, text, iconSize = 48, testID }: EmptyStateProps) {
  return (
    <View style={styles.empty} testID={testID}>
      <Ionicons name={icon} size={iconSize} color={colors.textMuted} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.xl,
    gap: spacing.sm,
  },
  text: { color: colors.textMuted, fontSize: 14 },
});

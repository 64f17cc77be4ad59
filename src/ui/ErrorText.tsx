import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from './theme';

export type ErrorTextProps = { message?: string | null };

/** An error line; takes no space at all without a message. */
export function ErrorText({ message }: ErrorTextProps) {
  if (!message) return null;
  return (
    <View style={styles.row} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Ionicons name="alert-circle" size={18} color={colors.danger} style={styles.icon} />
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(248,113,113,0.1)',
    borderRadius: radius.sm,
    padding: 10,
    marginBottom: spacing.md,
  },
  icon: { marginEnd: spacing.sm },
  text: { flex: 1, fontSize: 14, color: colors.danger },
});

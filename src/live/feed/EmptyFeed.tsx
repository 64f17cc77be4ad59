import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing, type IconName } from '@/src/ui';

/** The centred glyph and line a feed shows when it has no rooms. */
export function EmptyFeed({ icon, text, testID }: { icon: IconName; text: string; testID?: string }) {
  return (
    <View style={styles.empty} testID={testID}>
      <Ionicons name={icon} size={48} color={colors.textMuted} />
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

import { StyleSheet, Text } from 'react-native';

import { spacing } from '@/src/ui/theme';

/** The green of gains and of success lines on the wallet screens. */
export const GAIN_GREEN = '#4ADE80';

/** A success line in green; nothing without a message. */
export function SuccessText({ message }: { message?: string | null }) {
  if (!message) return null;
  return (
    <Text style={styles.text} accessibilityLiveRegion="polite">
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { color: GAIN_GREEN, fontSize: 14, marginBottom: spacing.md },
});

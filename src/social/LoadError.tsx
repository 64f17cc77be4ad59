import { StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { backendErrorText } from '@/src/backend/errorCodes';
import { Button, colors, spacing } from '@/src/ui';

export type LoadErrorProps = { error: unknown; onRetry: () => unknown; testID: string };

/** A read that failed: why, and Try again ("<testID>-retry") to read it again. */
export function LoadError({ error, onRetry, testID }: LoadErrorProps) {
  return (
    <View style={styles.box} testID={testID}>
      <Text style={styles.text}>{backendErrorText(error)}</Text>
      <Button
        title={t.maintenance.retry}
        variant="outline"
        onPress={() => void onRetry()}
        testID={`${testID}-retry`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xl },
  text: { color: colors.textMuted, fontSize: 14, textAlign: 'center' },
});

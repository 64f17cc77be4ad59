import { StyleSheet, View } from 'react-native';

import { backendErrorText } from '@/src/backend/errorCodes';
import { t } from '@/src/i18n';
import { Button, ErrorText, spacing } from '@/src/ui';

/** Where a wallet read failed: why, and a Try again that reads it again. */
export function ReadFailed({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <View style={styles.box}>
      <ErrorText message={backendErrorText(error)} />
      <Button title={t.maintenance.retry} variant="outline" onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({ box: { marginVertical: spacing.sm } });

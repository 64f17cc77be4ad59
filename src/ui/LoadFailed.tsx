import { StyleSheet, View } from 'react-native';

import { t } from '@/src/i18n';
import { backendErrorText } from '@/src/backend/errorCodes';

import { Button } from './Button';
import { ErrorText } from './ErrorText';
import { spacing } from './theme';

export type LoadFailedProps = { error: unknown; onRetry: () => unknown; testID?: string };

/** A read that failed: the error catalogue's text for it and a Try again ("<testID>-retry") that reads again. */
export function LoadFailed({ error, onRetry, testID }: LoadFailedProps) {
  return (
    <View style={styles.box} testID={testID}>
      <ErrorText message={backendErrorText(error)} />
      <Button
        title={t.maintenance.retry}
        variant="outline"
        onPress={() => void onRetry()}
        testID={testID && `${testID}-retry`}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { marginVertical: spacing.md } });

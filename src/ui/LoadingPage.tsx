import { ActivityIndicator, StyleSheet } from 'react-native';

import { PageHeader } from './PageHeader';
import { Screen } from './Screen';
import { colors, spacing } from './theme';

export type LoadingPageProps = { title: string; testID?: string };

/** A pushed page with its header and a spinner, while its first read is on the way. */
export function LoadingPage({ title, testID }: LoadingPageProps) {
  return (
    <Screen testID={testID}>
      <PageHeader title={title} />
      <ActivityIndicator color={colors.gold} style={styles.spinner} />
    </Screen>
  );
}

const styles = StyleSheet.create({ spinner: { marginTop: spacing.xl } });

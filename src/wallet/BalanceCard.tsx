import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Card, colors, spacing } from '@/src/ui';

/** The balance at the top of a money form: a muted label, then the amounts and lines under it. */
export function BalanceCard({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Card style={styles.card}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'center', gap: spacing.sm },
  label: { color: colors.textMuted, fontSize: 13 },
});

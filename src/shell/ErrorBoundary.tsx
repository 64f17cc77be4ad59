import { type ErrorBoundaryProps } from 'expo-router';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { colors } from '@/src/ui/theme';

import { logError } from './errors';

/**
 * Drawn in place of a route that failed while drawing: the generic error text, the failure's message
 * (selectable, so it can be copied) and a round retry button. Each new error is reported once.
 */
export function ErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  useEffect(() => {
    logError(error);
  }, [error]);

  return (
    <View style={styles.page}>
      <Text style={styles.title}>{t.errors.generic}</Text>
      <Text selectable style={styles.message}>
        {error?.message ?? String(error)}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="↻"
        onPress={() => void retry()}
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
      >
        <Text style={styles.retryText}>↻</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: colors.text, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  message: { color: colors.textMuted, fontSize: 11, marginTop: 8, textAlign: 'center' },
  retry: {
    marginTop: 20,
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.purple,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.75 },
  retryText: { color: colors.white, fontSize: 24, fontWeight: 'bold' },
});

import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView, type Edges } from 'react-native-safe-area-context';

import { gradients, spacing } from './theme';

export type ScreenProps = {
  children?: ReactNode;
  /** Scrolling content (default). Off: the content fills the page and does not scroll. */
  scroll?: boolean;
  /** The content lays itself out (lists, conversations): no scrolling and no page padding. */
  bare?: boolean;
  /** A tab's page: only the top inset, the tab bar below takes care of the bottom. */
  tab?: boolean;
  testID?: string;
};

const TAB_EDGES: Edges = ['top'];

/** A full page: background gradient, screen insets, keyboard avoidance and the page padding. */
export function Screen({ children, scroll = true, bare = false, tab = false, testID }: ScreenProps) {
  return (
    <LinearGradient colors={gradients.background} style={styles.fill} testID={testID}>
      <SafeAreaView style={styles.fill} edges={tab ? TAB_EDGES : undefined}>
        <KeyboardAvoidingView behavior="padding" style={styles.fill}>
          {bare ? (
            children
          ) : scroll ? (
            <ScrollView
              style={styles.fill}
              contentContainerStyle={styles.scrollContent}
              keyboardShouldPersistTaps="handled"
            >
              {children}
            </ScrollView>
          ) : (
            <View style={styles.staticContent}>{children}</View>
          )}
        </KeyboardAvoidingView>
      </SafeAreaView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1, padding: spacing.lg },
  staticContent: { flex: 1, padding: spacing.lg },
});

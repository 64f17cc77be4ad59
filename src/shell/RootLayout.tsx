import './startup';

import { StatusBar } from 'expo-status-bar';
import { type ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QueryProvider } from '@/src/backend/query';
import { LanguageProvider, useLayoutDirection } from '@/src/i18n';
import { colors } from '@/src/ui/theme';

import { AppGate } from './AppGate';
import { AuthProvider } from './auth';
import { Guard } from './Guard';
import { Intro } from './Intro';

/** The root view carries `dir`, which react-native-web needs for right-to-left layout. */
function DirectionRoot({ children }: { children: ReactNode }) {
  const dir = useLayoutDirection();
  // `dir` is a web-only prop of react-native-web's View; native lays out from I18nManager.
  const dirProps = { dir } as ViewProps;
  return (
    <View {...dirProps} style={styles.root}>
      {children}
    </View>
  );
}

/**
 * The root of the screen tree, outermost first: screen insets → session (which empties the read cache at a change of user) → read cache → (status bar, language,
 * intro). The gate below the language provider is keyed by the language generation, so a language
 * change rebuilds it and every screen under it; the intro sits outside and is not replayed.
 */
export function RootLayout() {
  return (
    <SafeAreaProvider style={styles.root}>
      <AuthProvider>
        <QueryProvider>
          <StatusBar style="light" />
          <LanguageProvider>
            {(generation) => (
              <DirectionRoot>
                <AppGate key={generation}>
                  <Guard />
                </AppGate>
              </DirectionRoot>
            )}
          </LanguageProvider>
          <Intro />
        </QueryProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
});

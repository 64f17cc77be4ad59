import { Stack, useRouter, useSegments } from 'expo-router';
import { useEffect } from 'react';
import { View } from 'react-native';

import { colors } from '@/src/ui/theme';

import { useAuth } from './auth';
import { hideSplash } from './splash';

export const WELCOME = '/(auth)/welcome';
export const TABS = '/(tabs)';

export type GuardTarget = typeof WELCOME | typeof TABS;

/**
 * Where the guard sends the current page, or null to leave it alone.
 * - while the session is loading nothing happens;
 * - the reset-password screen is never moved (it signs the user in itself);
 * - signed out outside the auth group → the welcome screen;
 * - signed in inside the auth group → the tabs.
 */
export function guardTarget(state: {
  loading: boolean;
  signedIn: boolean;
  segments: readonly string[];
}): GuardTarget | null {
  if (state.loading) return null;
  if (state.segments.includes('reset-password')) return null;
  const inAuthGroup = state.segments[0] === '(auth)';
  if (!state.signedIn && !inAuthGroup) return WELCOME;
  if (state.signedIn && inAuthGroup) return TABS;
  return null;
}

const stackOptions = {
  headerShown: false,
  animation: 'fade',
  contentStyle: { backgroundColor: colors.bg },
} as const;

/**
 * The route guard and the root stack of pages. No screen navigates after sign-in or sign-out by
 * itself: the guard moves the user as soon as the session changes. The stack is drawn only once the
 * stored session is known, so no screen reaches the backend (or joins a channel) on a half-restored
 * session.
 */
export function Guard() {
  const { session, loading } = useAuth();
  const segments = useSegments();
  const router = useRouter();
  const signedIn = session !== null;
  const path = segments.join('/');

  useEffect(() => {
    if (loading) return;
    // Tied to the end of session loading, whatever screen the gate draws at that moment.
    hideSplash();
    const target = guardTarget({ loading, signedIn, segments: path === '' ? [] : path.split('/') });
    if (target) router.replace(target);
  }, [loading, signedIn, path, router]);

  if (loading) return <View style={{ flex: 1, backgroundColor: colors.bg }} />;
  return (
    <Stack screenOptions={stackOptions}>
      {/* A stack drawn without a page to show starts at its first screen: each time the gate draws the
          routes again (maintenance over, an administrator confirmed, a ban ended) it has forgotten the
          pages it showed before. That first screen is the start address, never go-live setup. */}
      <Stack.Screen name="index" />
      <Stack.Screen name="live/setup" options={{ animation: 'slide_from_bottom' }} />
      {/* The room handles the system back action itself; the swipe-back gesture is off. */}
      <Stack.Screen name="live/[id]" options={{ gestureEnabled: false, fullScreenGestureEnabled: false }} />
    </Stack>
  );
}

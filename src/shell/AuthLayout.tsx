import { Stack } from 'expo-router';

import { colors } from '@/src/ui/theme';

/** The auth group's own stack: no header, `bg` behind the pages, which slide in from the left edge. */
export function AuthLayout() {
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        animation: 'slide_from_left',
        contentStyle: { backgroundColor: colors.bg },
      }}
    />
  );
}

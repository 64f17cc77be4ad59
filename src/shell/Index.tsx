import { Redirect } from 'expo-router';
import { View } from 'react-native';

import { colors } from '@/src/ui/theme';

import { useAuth } from './auth';

/** The start address "/": an empty page while the session loads, then the tabs or the welcome screen. */
export function Index() {
  const { session, loading } = useAuth();
  if (loading) return <View style={{ flex: 1, backgroundColor: colors.bg }} />;
  return <Redirect href={session ? '/(tabs)' : '/(auth)/welcome'} />;
}

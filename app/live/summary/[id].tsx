import { useLocalSearchParams } from 'expo-router';

import { LiveSummary } from '@/src/shell/screens';

export default function LiveSummaryRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <LiveSummary id={id} />;
}
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

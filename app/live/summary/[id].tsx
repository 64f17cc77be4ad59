import { useLocalSearchParams } from 'expo-router';

import { LiveSummary } from '@/src/live/summary/LiveSummary';

export default function LiveSummaryRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <LiveSummary id={id} />;
}
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

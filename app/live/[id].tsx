import { useLocalSearchParams } from 'expo-router';

import { LiveRoomScreen } from '@/src/shell/screens';

export default function LiveRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <LiveRoomScreen id={id} />;
}
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

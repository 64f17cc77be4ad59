import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { mediaFacility } from '@/src/platform/media';
import { colors, LoadFailed, spacing } from '@/src/ui';

import { EndedView } from './EndedView';
import { Room } from './Room';
import { useRoom } from './service';

/**
 * The room at "/live/<id>": a spinner while it loads, the failure with Try again when it could not be
 * read, the ended view unless it is live, else the room.
 */
export function LiveRoomScreen({ id }: { id: string }) {
  const { data: room, error, refetch } = useRoom(id);

  useEffect(() => {
    void mediaFacility.startAudioSession().catch(() => undefined);
    return () => void mediaFacility.stopAudioSession().catch(() => undefined);
  }, []);

  if (room === undefined) {
    return (
      <View style={styles.centre} testID={error ? undefined : 'room-loading'}>
        {error ? (
          <LoadFailed error={error} onRetry={() => void refetch()} testID="room-failed" />
        ) : (
          <ActivityIndicator size="large" color={colors.gold} />
        )}
      </View>
    );
  }
  if (!room || room.status !== 'live')
    return <EndedView cover={room?.cover_url} avatar={room?.host?.avatar_url} />;
  return <Room key={room.id} room={room} />;
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    backgroundColor: colors.bg,
  },
});

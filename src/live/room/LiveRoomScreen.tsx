import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { mediaFacility } from '@/src/platform/media';
import { useLatest } from '@/src/shell/useLatest';
import { colors } from '@/src/ui';

import { fetchRoom, type LiveRoom } from '../rooms';
import { EndedView } from './EndedView';
import { Room } from './Room';

/** The room at "/live/<id>": a spinner while it loads, the ended view unless it is live, else the room. */
export function LiveRoomScreen({ id }: { id: string }) {
  const [state, setState] = useState<{ id: string; room: LiveRoom | null } | null>(null);
  const begin = useLatest(id);

  useEffect(() => {
    void mediaFacility.startAudioSession().catch(() => undefined);
    return () => void mediaFacility.stopAudioSession().catch(() => undefined);
  }, []);

  useEffect(() => {
    const current = begin();
    void fetchRoom(id).then((room) => current() && setState({ id, room }));
  }, [id, begin]);

  if (!state || state.id !== id) {
    return (
      <View style={styles.centre} testID="room-loading">
        <ActivityIndicator size="large" color={colors.gold} />
      </View>
    );
  }
  const { room } = state;
  if (!room || room.status !== 'live')
    return <EndedView cover={room?.cover_url} avatar={room?.host?.avatar_url} />;
  return <Room key={room.id} room={room} />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
});

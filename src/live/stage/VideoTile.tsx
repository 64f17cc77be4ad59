import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Avatar } from '@/src/ui';

import type { MediaLink } from './types';
import { useCameraTrack } from './useCameraTrack';

export const TILE_DARK = '#1E1B2C';

/**
 * One participant's tile: their camera track covering the tile once it has one (mirrored when it is
 * the user's own front camera), else a dark tile with their avatar.
 */
export function VideoTile({
  link,
  identity,
  avatar,
  mirror,
  style,
}: {
  link: MediaLink;
  identity: string;
  avatar: string | null;
  mirror: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const track = useCameraTrack(link.room, identity);
  const { VideoView } = link.client;
  return (
    <View style={[styles.tile, style]} testID={`tile-${identity}`}>
      {track ? (
        <VideoView key={track.key} track={track} mirror={mirror} style={StyleSheet.absoluteFill} />
      ) : (
        <View style={styles.centre}>
          <Avatar uri={avatar} size={56} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { backgroundColor: TILE_DARK, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

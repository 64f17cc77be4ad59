import { LinearGradient } from 'expo-linear-gradient';
import { Image, StyleSheet, View } from 'react-native';

import { guestTiles } from '../guests';
import type { LiveRoom } from '../feed';
import { AudioBridge } from '../stage/AudioBridge';
import { CoverBackground } from '../stage/CoverBackground';
import { Stage } from '../stage/Stage';
import type { MediaLink, StageOps } from '../stage/types';
import type { RoomRoles } from './useRoomRoles';

/**
 * What lies under the room's layers: a voice room's blurred cover and its audio; a video room's stage
 * (the cover until media is linked) with the shades that keep the text readable.
 */
export function Backdrop({
  room,
  ownId,
  isHost,
  link,
  roles,
  micOn,
  onSpeaking,
  onReconnecting,
  offer,
}: {
  room: LiveRoom;
  ownId: string;
  isHost: boolean;
  link: MediaLink | null;
  roles: Pick<RoomRoles, 'battle' | 'guestList' | 'guestPublishing'>;
  /** The seat's microphone is open and the user wants it on. */
  micOn: boolean;
  onSpeaking(speaking: Set<string>): void;
  onReconnecting(reconnecting: boolean): void;
  /** Receives the stage's camera flip and disconnect. */
  offer(ops: StageOps): void;
}) {
  if (room.mode === 'audio') {
    return (
      <>
        <View style={StyleSheet.absoluteFill}>
          {room.cover_url ? (
            <Image source={{ uri: room.cover_url }} blurRadius={25} style={StyleSheet.absoluteFill} />
          ) : null}
          <LinearGradient
            colors={['rgba(42,27,77,0.92)', 'rgba(11,10,18,0.97)']}
            style={StyleSheet.absoluteFill}
          />
        </View>
        {link ? <AudioBridge room={link.room} micWanted={micOn} onSpeaking={onSpeaking} /> : null}
      </>
    );
  }
  return (
    <>
      {link ? (
        <Stage
          link={link}
          room={room}
          ownId={ownId}
          isHost={isHost}
          battle={roles.battle}
          guests={guestTiles(roles.guestList.guests)}
          guestPublishing={roles.guestPublishing}
          onReconnecting={onReconnecting}
          offer={offer}
        />
      ) : (
        <CoverBackground cover={room.cover_url} avatar={room.host?.avatar_url} />
      )}
      <LinearGradient
        colors={['rgba(0,0,0,0.55)', 'transparent']}
        style={styles.shadeTop}
        pointerEvents="none"
      />
      <LinearGradient
        colors={['transparent', 'rgba(0,0,0,0.7)']}
        style={styles.shadeBottom}
        pointerEvents="none"
      />
    </>
  );
}

const styles = StyleSheet.create({
  shadeTop: { position: 'absolute', top: 0, start: 0, end: 0, height: 160 },
  shadeBottom: { position: 'absolute', bottom: 0, start: 0, end: 0, height: 320 },
});

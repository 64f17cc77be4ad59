import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { t } from '@/src/i18n';
import type { LiveRoom } from '@/src/live/feed';
import type { CameraFacing } from '@/src/platform/media/types';
import { colors } from '@/src/ui';

import { CoverBackground } from './CoverBackground';
import { PUBLISH_ATTEMPTS, PUBLISH_RETRY_MS, retrying } from './retry';
import type { MediaLink, StageBattle, StageGuest, StageOps } from './types';
import { useCameraTrack } from './useCameraTrack';
import { VideoTile } from './VideoTile';

export type StageProps = {
  link: MediaLink;
  room: LiveRoom;
  ownId: string;
  isHost: boolean;
  battle: StageBattle | null;
  guests: StageGuest[];
  guestPublishing: boolean;
  onReconnecting: (reconnecting: boolean) => void;
  /** Receives the stage's operations on every drawing, so that they act on the current connection. */
  offer: (ops: StageOps) => void;
};

/** Result label of one battle side once the fight is over. */
export function battleLabel(battle: StageBattle, host: string): { text: string; lost: boolean } {
  if (!battle.winner) return { text: t.pk.draw, lost: false };
  return battle.winner === host ? { text: t.pk.win, lost: false } : { text: t.pk.lose, lost: true };
}

/** The video stage of a video room: the host full screen with the guests' column, or the battle row. */
export function Stage({
  link,
  room,
  ownId,
  isHost,
  battle,
  guests,
  guestPublishing,
  onReconnecting,
  offer,
}: StageProps) {
  const { height } = useWindowDimensions();
  const [facing, setFacing] = useState<CameraFacing>('user');
  const media = link.room;
  const reconnecting = useRef(onReconnecting);

  useEffect(() => {
    const stop = media.subscribe((event) => {
      if (event.type === 'reconnecting') reconnecting.current(true);
      if (event.type === 'reconnected') reconnecting.current(false);
    });
    return () => {
      stop();
      reconnecting.current(false);
    };
  }, [media]);

  // A viewer publishes only as an accepted guest; the host's publishing is set when connecting.
  useEffect(() => {
    if (isHost) return;
    if (!guestPublishing) {
      media.setCamera(false).catch(() => undefined);
      media.setMicrophone(false).catch(() => undefined);
      return;
    }
    let cancelled = false;
    void retrying(
      async () => {
        await media.setCamera(true);
        await media.setMicrophone(true);
      },
      PUBLISH_ATTEMPTS,
      PUBLISH_RETRY_MS,
      () => cancelled,
    );
    return () => {
      cancelled = true;
    };
  }, [media, isHost, guestPublishing]);

  // refilled on every drawing, so that the room always acts on the current connection
  useLayoutEffect(() => {
    reconnecting.current = onReconnecting;
    offer({
      async flip() {
        if (!media.hasOwnCamera()) return;
        const next: CameraFacing = facing === 'user' ? 'environment' : 'user';
        try {
          await media.restartCamera(next);
        } catch {
          await media.switchCamera().catch(() => undefined);
        }
        setFacing(next);
      },
      disconnect: () => media.disconnect(),
    });
  });

  const mirrorOf = (identity: string) => identity === ownId && facing === 'user';

  if (battle) {
    const ours = battle.room_a === room.id;
    const sides = ours
      ? [
          { host: battle.host_a, profile: battle.a },
          { host: battle.host_b, profile: battle.b },
        ]
      : [
          { host: battle.host_b, profile: battle.b },
          { host: battle.host_a, profile: battle.a },
        ];
    return (
      <View style={StyleSheet.absoluteFill} testID="stage-battle">
        <LinearGradient colors={['#2A1B4D', '#0B0A12']} style={StyleSheet.absoluteFill} />
        <View style={[styles.battleRow, { height: Math.round(height * 0.42) }]}>
          {sides.map(({ host, profile }) => {
            const label = battle.phase !== 'battle' ? battleLabel(battle, host) : null;
            return (
              <View key={host} style={styles.battleSide}>
                <VideoTile
                  link={link}
                  identity={host}
                  avatar={profile?.avatar_url ?? null}
                  mirror={mirrorOf(host)}
                  style={StyleSheet.absoluteFill}
                />
                {label ? (
                  <Text style={[styles.result, label.lost && styles.resultLost]} testID={`result-${host}`}>
                    {label.text}
                  </Text>
                ) : null}
              </View>
            );
          })}
        </View>
      </View>
    );
  }

  return (
    <View style={StyleSheet.absoluteFill} testID="stage">
      <HostView link={link} room={room} mirror={mirrorOf(room.host_id)} />
      {guests.length > 0 ? (
        <View style={[styles.guests, { top: Math.round(height * 0.22) }]}>
          {guests.map((guest) => (
            <View key={guest.user_id} style={styles.guest} testID={`guest-tile-${guest.user_id}`}>
              <VideoTile
                link={link}
                identity={guest.user_id}
                avatar={guest.avatar}
                mirror={mirrorOf(guest.user_id)}
                style={StyleSheet.absoluteFill}
              />
              <Text style={styles.guestName} numberOfLines={1}>
                {guest.name}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/** The host full screen once their camera track exists, else the cover background. */
function HostView({ link, room, mirror }: { link: MediaLink; room: LiveRoom; mirror: boolean }) {
  const track = useCameraTrack(link.room, room.host_id);
  if (!track) return <CoverBackground cover={room.cover_url} avatar={room.host?.avatar_url} />;
  return (
    <VideoTile
      link={link}
      identity={room.host_id}
      avatar={null}
      mirror={mirror}
      style={StyleSheet.absoluteFill}
    />
  );
}

const styles = StyleSheet.create({
  battleRow: { position: 'absolute', top: 170, start: 0, end: 0, flexDirection: 'row', gap: 2 },
  battleSide: { flex: 1, overflow: 'hidden' },
  result: {
    position: 'absolute',
    alignSelf: 'center',
    top: '40%',
    fontSize: 40,
    fontWeight: '900',
    color: colors.gold,
  },
  resultLost: { color: '#CBD5E1' },
  guests: { position: 'absolute', start: 10, gap: 8 },
  guest: {
    width: 104,
    height: 140,
    borderWidth: 2,
    borderColor: colors.gold,
    borderRadius: 10,
    overflow: 'hidden',
  },
  guestName: {
    position: 'absolute',
    bottom: 0,
    start: 0,
    end: 0,
    paddingHorizontal: 4,
    paddingVertical: 2,
    backgroundColor: 'rgba(0,0,0,0.55)',
    color: colors.white,
    fontSize: 11,
  },
});

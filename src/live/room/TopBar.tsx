import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { useClock } from '@/src/shell/useClock';
import { Avatar, colors, radius, spacing } from '@/src/ui';

import { type LiveRoom, type RoomMusic } from '../feed';
import { RoundButton } from './RoundButton';
import type { SheetName } from './sheets';
import { formatCount, formatDuration } from '@/src/ui/format';

export type TopBarProps = {
  room: LiveRoom;
  isHost: boolean;
  isStaff: boolean;
  /** The follow button is shown (a signed-in viewer) with this state. */
  follow: { following: boolean; toggle(): Promise<void> } | null;
  seatRequestCount: number;
  viewerCount: number;
  diamonds: number;
  music: RoomMusic | null;
  onUser(userId: string): void;
  onSheet(sheet: SheetName): void;
  onClose(): void;
};

/** The host's pill with the follow button, the room's buttons, and the pills of earnings, time and music. */
export function TopBar(props: TopBarProps) {
  const { room, isHost, isStaff, follow, seatRequestCount, music, onSheet } = props;
  const audio = room.mode === 'audio';
  return (
    <>
      <View style={styles.topBar}>
        <Pressable style={styles.hostPill} onPress={() => props.onUser(room.host_id)} testID="host-pill">
          <Avatar uri={room.host?.avatar_url} size={34} />
          <View style={styles.hostTexts}>
            <Text style={styles.hostName} numberOfLines={1}>
              {room.host?.display_name ?? ''}
            </Text>
            <Text style={styles.hostId}>{`ID ${room.host?.short_id ?? ''}`}</Text>
          </View>
          {follow ? (
            <Pressable
              style={[styles.follow, follow.following && styles.followed]}
              onPress={() => void follow.toggle()}
              testID="room-follow"
            >
              <Text style={styles.followText}>{follow.following ? t.room.following : t.room.follow}</Text>
            </Pressable>
          ) : null}
        </Pressable>
        <View style={styles.topEnd}>
          {audio ? (
            <RoundButton icon="game-controller" onPress={() => onSheet('games')} testID="room-games" />
          ) : null}
          {isStaff ? (
            <RoundButton
              icon="shield-checkmark"
              badge={seatRequestCount > 0 ? `✋ ${seatRequestCount}` : 0}
              onPress={() => onSheet('moderation')}
              testID="room-moderation"
            />
          ) : null}
          <Pressable style={styles.pill} onPress={() => onSheet('viewers')} testID="viewers-pill">
            <Ionicons name="eye" size={14} color={colors.white} />
            <Text style={styles.pillText}>{formatCount(props.viewerCount)}</Text>
          </Pressable>
          <RoundButton icon="close" onPress={props.onClose} testID="room-close" />
        </View>
      </View>

      <View style={styles.earnings}>
        <View style={styles.pill}>
          <Text
            style={styles.pillText}
            testID="diamonds"
          >{`💎 ${props.diamonds.toLocaleString('en-US')}`}</Text>
        </View>
        {isHost ? <RunningTime startedAt={room.started_at} /> : null}
        {music?.playing ? (
          <View style={[styles.pill, styles.musicPill]}>
            <Text style={styles.pillText} numberOfLines={1}>{`🎵 ${music.title}`}</Text>
          </View>
        ) : null}
      </View>
      {room.title ? (
        <Text style={styles.title} numberOfLines={1}>
          {room.title}
        </Text>
      ) : null}
    </>
  );
}

/** The host's time on air, renewed every second. */
function RunningTime({ startedAt }: { startedAt: string }) {
  const now = useClock();
  return (
    <View style={styles.pill}>
      <Text style={styles.pillText} testID="running-time">
        {`⏱ ${formatDuration((now - Date.parse(startedAt)) / 1000)}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 6,
    paddingTop: spacing.sm,
  },
  // the pill gives way to the buttons beside it (a long name is cut), which never shrink
  hostPill: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 1,
    minWidth: 0,
    gap: 6,
    backgroundColor: 'rgba(0,0,0,0.4)',
    borderRadius: radius.full,
    padding: 3,
    paddingEnd: 6,
    maxWidth: '58%',
  },
  hostTexts: { flexShrink: 1 },
  hostName: { color: colors.white, fontWeight: '700', fontSize: 13 },
  hostId: { color: colors.textMuted, fontSize: 10 },
  follow: {
    backgroundColor: colors.purple,
    borderRadius: radius.full,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  followed: { backgroundColor: colors.surfaceAlt },
  followText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  topEnd: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 0 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: 'rgba(0,0,0,0.4)',
    borderRadius: radius.full,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  pillText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  musicPill: { maxWidth: 160 },
  earnings: { flexDirection: 'row', gap: 6, marginTop: spacing.sm, flexWrap: 'wrap' },
  title: { color: colors.white, marginTop: 6, fontWeight: '700' },
});

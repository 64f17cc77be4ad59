/*
 * Shows the host what plays in the room and what is queued, and keeps no state of its own.
 * RoomMusicLayer hands over the room's record as `music` and takes the playlist, upload flag,
 * error and most callbacks from useHostMusic. A press only calls a callback, so the sheet looks
 * different only once new props arrive. The record and the playlist are independent: the song
 * playing need not be in the list, and then no row is marked.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { Sheet, SmallBtn, colors, radius, spacing } from '@/src/ui';

import type { RoomMusic } from '../feed/query';
import type { HostMusicError, Track } from './types';

/**
 * `music` null takes away the title and all three controls, not just the text. `uploading`
 * disables only the add button, so the host can still play, pause and skip meanwhile. The spinner
 * and the error have separate conditions and can show together.
 */
export type MusicSheetProps = {
  visible: boolean;
  onClose(): void;
  music: RoomMusic | null;
  playlist: Track[];
  uploading: boolean;
  error: HostMusicError | null;
  onAdd(): void;
  onPlay(track: Track): void;
  onToggle(): void;
  onNext(): void;
  onStop(): void;
};

/**
 * An upper bound, not a fixed height: a short playlist takes less room, a longer one scrolls
 * inside the sheet.
 */
const PLAYLIST_MAX_HEIGHT = 260;

/** The host's music sheet: adding songs, the song playing with its controls, and the playlist. */
export function MusicSheet({
  visible,
  onClose,
  music,
  playlist,
  uploading,
  error,
  onAdd,
  onPlay,
  onToggle,
  onNext,
  onStop,
}: MusicSheetProps) {
  return (
    <Sheet visible={visible} onClose={onClose} testID="music-sheet">
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">{`🎵 ${t.music.title}`}</Text>
        <SmallBtn label={t.music.add} onPress={onAdd} disabled={uploading} testID="music-add" />
      </View>
      {uploading ? (
        <View style={styles.uploading}>
          <ActivityIndicator color={colors.purpleLight} />
          <Text style={styles.muted}>{t.music.uploading}</Text>
        </View>
      ) : null}
      {error ? (
        <Text style={styles.error} testID="music-error">
          {error === 'tooLarge' ? t.music.tooLarge : t.errors.generic}
        </Text>
      ) : null}
      {music ? (
        <View style={styles.now}>
          <Text style={styles.nowTitle} numberOfLines={1} testID="music-now">
            {music.title}
          </Text>
          <View style={styles.controls}>
            <Control icon="stop" onPress={onStop} label={t.music.stop} testID="music-stop" />
            <Control icon={music.playing ? 'pause' : 'play'} onPress={onToggle} large testID="music-toggle" />
            <Control icon="play-skip-forward" onPress={onNext} testID="music-next" />
          </View>
        </View>
      ) : null}
      <ScrollView style={styles.list}>
        {playlist.length === 0 ? <Text style={styles.empty}>{t.music.empty}</Text> : null}
        {playlist.map((track) => {
          // Songs are matched by url, so two with the same title stay apart. With no record
          // `music?.url` is undefined, which equals no track's url. The url is also the row's key,
          // so the playlist must hold each url once.
          const current = track.url === music?.url;
          return (
            <Pressable
              key={track.url}
              style={[styles.row, current && styles.rowCurrent]}
              onPress={() => onPlay(track)}
              accessibilityRole="button"
              accessibilityState={{ selected: current }}
              testID="music-track"
            >
              <Ionicons name="musical-note" size={18} color={current ? colors.gold : colors.purpleLight} />
              <Text style={[styles.rowTitle, current && styles.rowTitleCurrent]} numberOfLines={1}>
                {track.title}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </Sheet>
  );
}

/**
 * One round button for all three controls. `large` changes the circle from 44 to 64 and the icon
 * from 20 to 30, which sets the play and pause button apart from its neighbours.
 */
function Control({
  icon,
  onPress,
  large,
  label,
  testID,
}: {
  /**
   * Taken from the icon component itself, so a misspelt icon name fails the type check.
   */
  icon: React.ComponentProps<typeof Ionicons>['name'];
  onPress(): void;
  large?: boolean;
  label?: string;
  testID: string;
}) {
  return (
    <Pressable
      style={[styles.control, large && styles.controlLarge]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Ionicons name={icon} size={large ? 30 : 20} color={colors.white} />
    </Pressable>
  );
}

/**
 * The modifier styles (`controlLarge`, `rowCurrent`, `rowTitleCurrent`) hold only what differs and
 * must come after their base style in the array, as the later entry wins. `flex: 1` on `rowTitle`
 * keeps a long title within the row, where it is cut to one line.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.md,
  },
  title: { fontSize: 17, fontWeight: '800', color: colors.text },
  uploading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.sm },
  muted: { color: colors.textMuted },
  error: { color: colors.danger, marginBottom: spacing.sm },
  now: { alignItems: 'center', marginBottom: spacing.md },
  nowTitle: { color: colors.text, fontWeight: '700', marginBottom: spacing.sm },
  controls: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  control: {
    width: 44,
    height: 44,
    borderRadius: radius.full,
    backgroundColor: colors.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  controlLarge: { width: 64, height: 64, backgroundColor: colors.purple },
  list: { maxHeight: PLAYLIST_MAX_HEIGHT },
  empty: { color: colors.textMuted, textAlign: 'center', paddingVertical: spacing.lg },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.md,
  },
  rowCurrent: { backgroundColor: colors.surfaceAlt },
  rowTitle: { flex: 1, color: colors.text },
  rowTitleCurrent: { color: colors.gold, fontWeight: '700' },
});

import { useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { PersonRow, Sheet, SmallBtn, colors, spacing } from '@/src/ui';

import type { LiveRoom } from '../feed/query';
import { usePkCandidates } from './service';
import { DurationPicker } from './DurationPicker';
import { PK_DEFAULT_DURATION } from './types';
import { formatCount } from '@/src/ui/format';

export type PkSheetProps = {
  visible: boolean;
  onClose(): void;
  roomId: string;
  onInvite(target: LiveRoom, duration: number): void;
  message: string | null;
};

/** The host's list of live video hosts to challenge, with the round length. */
export function PkSheet({ visible, onClose, roomId, onInvite, message }: PkSheetProps) {
  const [duration, setDuration] = useState(PK_DEFAULT_DURATION);
  const rooms = usePkCandidates(roomId, visible);

  return (
    <Sheet visible={visible} onClose={onClose} title={t.pk.title} testID="pk-sheet">
      <DurationPicker value={duration} onChange={setDuration} />
      {message ? (
        <Text style={styles.message} testID="pk-message">
          {message}
        </Text>
      ) : null}
      {rooms === null ? (
        <ActivityIndicator color={colors.white} style={styles.spinner} />
      ) : (
        <FlatList
          data={rooms}
          keyExtractor={(r) => r.id}
          ListEmptyComponent={<Text style={styles.empty}>{t.pk.noHosts}</Text>}
          renderItem={({ item }) => (
            <PersonRow
              person={item.host ?? {}}
              testID={`pk-host-${item.host_id}`}
              end={
                <View style={styles.end}>
                  <Text style={styles.viewers}>{`👁 ${formatCount(item.viewer_count)}`}</Text>
                  <SmallBtn
                    label={t.pk.invite}
                    onPress={() => onInvite(item, duration)}
                    testID={`pk-invite-${item.host_id}`}
                  />
                </View>
              }
            />
          )}
        />
      )}
    </Sheet>
  );
}

export const sheetStyles = StyleSheet.create({
  message: { color: colors.goldLight, textAlign: 'center', marginBottom: spacing.sm },
});

const styles = StyleSheet.create({
  message: sheetStyles.message,
  spinner: { marginVertical: spacing.lg },
  empty: { color: colors.textMuted, textAlign: 'center', marginVertical: spacing.lg },
  end: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  viewers: { color: colors.textMuted, fontSize: 12 },
});

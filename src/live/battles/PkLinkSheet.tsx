import { useState } from 'react';
import { Text, View, StyleSheet } from 'react-native';

import { t } from '@/src/i18n';
import { ConfirmBox, Sheet, SmallBtn, spacing } from '@/src/ui';

import { DurationPicker } from './DurationPicker';
import { sheetStyles } from './PkSheet';
import { PK_DEFAULT_DURATION } from './types';

export type PkLinkSheetProps = {
  visible: boolean;
  onClose(): void;
  onNewRound(duration: number): void;
  onUnlink(): void;
  message: string | null;
};

/** Between rounds of a linked battle: ask for a new round, or end the link (after a confirmation). */
export function PkLinkSheet({ visible, onClose, onNewRound, onUnlink, message }: PkLinkSheetProps) {
  const [duration, setDuration] = useState(PK_DEFAULT_DURATION);
  const [confirm, setConfirm] = useState(false);
  return (
    <>
      <Sheet visible={visible && !confirm} onClose={onClose} title={t.pk.title} testID="pk-link-sheet">
        <DurationPicker value={duration} onChange={setDuration} />
        {message ? (
          <Text style={sheetStyles.message} testID="pk-message">
            {message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          <SmallBtn
            label={t.pkLink.newRound}
            kind="purple"
            onPress={() => onNewRound(duration)}
            testID="pk-new-round"
          />
          <SmallBtn
            label={t.pkLink.unlink}
            kind="danger"
            onPress={() => setConfirm(true)}
            testID="pk-unlink"
          />
        </View>
      </Sheet>
      <ConfirmBox
        title={visible && confirm ? t.pkLink.unlinkConfirm : null}
        onCancel={() => setConfirm(false)}
        choices={[
          { label: t.room.cancel, onPress: () => setConfirm(false) },
          {
            label: t.pkLink.unlink,
            destructive: true,
            onPress: () => {
              setConfirm(false);
              onUnlink();
            },
          },
        ]}
      />
    </>
  );
}

const styles = StyleSheet.create({
  buttons: { gap: spacing.sm, marginTop: spacing.sm },
});

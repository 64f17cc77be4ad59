import { Modal, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { Avatar, SmallBtn, colors, radius, spacing } from '@/src/ui';

import type { PkHost } from './types';

export type PkAskProps = {
  visible: boolean;
  host: PkHost | null;
  avatarSize: number;
  text: string;
  detail: string;
  onAnswer(accept: boolean): void;
  testID?: string;
};

/** A battle question from the other host, answered with Decline or Accept (the back button declines). */
export function PkAsk({ visible, host, avatarSize, text, detail, onAnswer, testID }: PkAskProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => onAnswer(false)}>
      <View style={styles.backdrop}>
        <View style={styles.box} testID={testID}>
          <Text style={styles.pk}>PK</Text>
          <Avatar uri={host?.avatar_url} size={avatarSize} />
          <Text style={styles.name} numberOfLines={1}>
            {host?.display_name ?? ''}
          </Text>
          <Text style={styles.text}>{text}</Text>
          <Text style={styles.detail} testID={testID ? `${testID}-detail` : undefined}>
            {detail}
          </Text>
          <View style={styles.buttons}>
            <SmallBtn label={t.pk.decline} kind="ghost" onPress={() => onAnswer(false)} testID="pk-decline" />
            <SmallBtn label={t.pk.accept} onPress={() => onAnswer(true)} testID="pk-accept" />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
  box: {
    width: '80%',
    maxWidth: 340,
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.purple,
  },
  pk: { color: colors.gold, fontSize: 28, fontWeight: '900' },
  name: { color: colors.text, fontSize: 16, fontWeight: '700' },
  text: { color: colors.textMuted, textAlign: 'center' },
  detail: { color: colors.goldLight, fontSize: 18, fontWeight: '800' },
  buttons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.sm },
});

import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from './theme';

export type ConfirmChoice = { label: string; destructive?: boolean; onPress(): void };

/** A centred question with its choices, drawn by the app so that it looks the same everywhere. */
export function ConfirmBox({
  title,
  choices,
  onCancel,
}: {
  title: string | null;
  choices: ConfirmChoice[];
  onCancel(): void;
}) {
  return (
    <Modal visible={title !== null} transparent animationType="fade" onRequestClose={onCancel}>
      <Pressable style={styles.backdrop} onPress={onCancel}>
        <View style={styles.box} testID="confirm-box">
          <Text style={styles.title}>{title}</Text>
          {choices.map((c) => (
            <Pressable key={c.label} style={styles.choice} onPress={c.onPress} accessibilityRole="button">
              <Text style={[styles.label, c.destructive && styles.destructive]}>{c.label}</Text>
            </Pressable>
          ))}
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center' },
  box: {
    width: '82%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: spacing.md,
  },
  title: {
    color: colors.text,
    fontSize: 16,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: spacing.sm,
  },
  choice: {
    paddingVertical: spacing.sm + 2,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  label: { color: colors.text, textAlign: 'center', fontSize: 15 },
  destructive: { color: colors.danger, fontWeight: '700' },
});

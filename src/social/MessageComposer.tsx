import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { isRTL } from '@/src/i18n';
import { colors, onGoldText, radius, spacing } from '@/src/ui';

/**
 * The input row under a conversation: a growing text field and the round send button. Enter sends as in
 * room chat (the field's submit), Shift+Enter starts a new line; `blurOnSubmit` is what makes the web's
 * multiline field submit, and `submitBehavior` keeps a phone's return key writing new lines.
 */
export function MessageComposer({
  text,
  onChangeText,
  placeholder,
  maxLength,
  canSend,
  onSend,
  testID,
}: {
  text: string;
  onChangeText(text: string): void;
  placeholder: string;
  maxLength: number;
  canSend: boolean;
  onSend(): void;
  /** Prefix of the field's and button's test ids ("<prefix>-input", "<prefix>-send"). */
  testID: string;
}) {
  return (
    <View style={styles.inputRow}>
      <TextInput
        value={text}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.textMuted}
        multiline
        blurOnSubmit
        submitBehavior="newline"
        onSubmitEditing={() => canSend && onSend()}
        maxLength={maxLength}
        style={styles.input}
        testID={`${testID}-input`}
      />
      <Pressable
        onPress={onSend}
        disabled={!canSend}
        accessibilityRole="button"
        accessibilityState={{ disabled: !canSend }}
        testID={`${testID}-send`}
        style={[styles.send, !canSend && styles.sendDisabled]}
      >
        <Ionicons name="send" size={20} color={onGoldText} style={isRTL() ? styles.mirrored : undefined} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    padding: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  input: {
    flex: 1,
    maxHeight: 120,
    minHeight: 42,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: radius.lg,
    backgroundColor: colors.surfaceAlt,
    color: colors.text,
    fontSize: 15,
  },
  send: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendDisabled: { opacity: 0.5 },
  mirrored: { transform: [{ scaleX: -1 }] },
});

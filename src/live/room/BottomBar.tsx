import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { t } from '@/src/i18n';
import { colors, radius, spacing } from '@/src/ui';

import type { GuestButton } from '../guests';
import type { BarControl } from './controls';
import { RoundButton } from './RoundButton';
import type { SheetName } from './sheets';

const CHAT_MAX = 300;

export type BottomBarProps = {
  /** The controls shown, in order (see `barControls`). */
  controls: BarControl[];
  /** Stores and broadcasts a message; false when it was not sent. */
  sendChat(text: string): Promise<boolean>;
  /** The seat's microphone is open (not muted by staff) and the user wants it on. */
  micOpen: boolean;
  micWanted: boolean;
  onMicWanted(wanted: boolean): void;
  /** Open guest requests, the host's badge. */
  guestRequests: number;
  guestBar: GuestButton;
  onSheet(sheet: SheetName): void;
  onFlip(): void;
  onGift(): void;
  onLike(): void;
};

/** The chat field and the role's buttons under the chat. */
export function BottomBar(props: BottomBarProps) {
  const { controls, micOpen, micWanted, guestBar, onSheet } = props;
  const [text, setText] = useState('');

  // the field is cleared at once; a message that was not sent comes back to it unless a new one was begun
  const send = () => {
    const body = text.trim();
    if (!body) return;
    setText('');
    void props.sendChat(body).then((sent) => {
      if (!sent) setText((current) => (current === '' ? body : current));
    });
  };

  return (
    <View style={styles.bar}>
      <View style={styles.chatField}>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder={t.room.chatPlaceholder}
          placeholderTextColor={colors.textMuted}
          maxLength={CHAT_MAX}
          returnKeyType="send"
          onSubmitEditing={send}
          style={styles.input}
          testID="chat-input"
        />
        {text.trim() ? (
          <Pressable onPress={send} testID="chat-send" accessibilityRole="button">
            <Ionicons name="send" size={18} color={colors.gold} />
          </Pressable>
        ) : null}
      </View>
      {controls.includes('mic') ? (
        <RoundButton
          icon={micWanted && micOpen ? 'mic' : 'mic-off'}
          danger={!micWanted || !micOpen}
          onPress={() => micOpen && props.onMicWanted(!micWanted)}
          testID="bar-mic"
        />
      ) : null}
      {controls.includes('sticker') ? (
        <RoundButton label="😀" onPress={() => onSheet('stickers')} testID="bar-sticker" />
      ) : null}
      {controls.includes('flip') ? (
        <RoundButton icon="camera-reverse" onPress={props.onFlip} testID="bar-flip" />
      ) : null}
      {controls.includes('guests') ? (
        <RoundButton
          icon="people"
          badge={props.guestRequests}
          onPress={() => onSheet('guests')}
          testID="bar-guests"
        />
      ) : null}
      {controls.includes('pk') ? (
        <RoundButton label="PK" onPress={() => onSheet('battles')} testID="bar-pk" />
      ) : null}
      {controls.includes('guest') ? (
        <RoundButton
          icon={guestBar.icon}
          a11yLabel={guestBar.label}
          danger={guestBar.danger}
          onPress={() => void guestBar.press()}
          testID="bar-guest"
        />
      ) : null}
      {controls.includes('music') ? (
        <RoundButton icon="musical-notes" onPress={() => onSheet('music')} testID="bar-music" />
      ) : null}
      {controls.includes('gift') ? (
        <RoundButton icon="gift" onPress={props.onGift} testID="bar-gift" />
      ) : null}
      {controls.includes('like') ? (
        <RoundButton icon="heart" onPress={props.onLike} testID="bar-like" />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: spacing.sm },
  // minWidth 0: a full bar of buttons shrinks the chat field instead of pushing the send button under them
  chatField: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.45)',
    borderRadius: radius.full,
    paddingHorizontal: 12,
  },
  input: { flex: 1, minWidth: 0, color: colors.white, paddingVertical: 8, fontSize: 14 },
});

import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { Sheet } from '@/src/ui';

import type { Sticker } from '../channel/types';
import { makeSticker, STICKERS } from './stickers';

/** The twelve stickers, four to a row; picking one calls `onPick` and closes. */
export function StickerPicker({
  visible,
  onClose,
  onPick,
}: {
  visible: boolean;
  onClose(): void;
  onPick(emoji: string): void;
}) {
  return (
    <Sheet visible={visible} onClose={onClose} title={t.voice.stickers} testID="sticker-picker">
      <View style={styles.grid}>
        {STICKERS.map((emoji) => (
          <Pressable
            key={emoji}
            style={styles.cell}
            onPress={() => {
              onPick(emoji);
              onClose();
            }}
            testID={`sticker-${emoji}`}
          >
            <Text style={styles.emoji}>{emoji === '✊' ? '✊✋✌️' : emoji}</Text>
          </Pressable>
        ))}
      </View>
    </Sheet>
  );
}

/** The room's sticker sheet: sends the picked sticker through the live channel. */
export function RoomStickers({
  ownId,
  sendSticker,
  visible,
  onClose,
}: {
  ownId: string;
  sendSticker(sticker: Sticker): void;
  visible: boolean;
  onClose(): void;
}) {
  return (
    <StickerPicker
      visible={visible}
      onClose={onClose}
      onPick={(emoji) => sendSticker(makeSticker(ownId, emoji))}
    />
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '25%', alignItems: 'center', paddingVertical: 12 },
  emoji: { fontSize: 30 },
});

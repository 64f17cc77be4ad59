import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { Avatar, Sheet, colors, spacing } from '@/src/ui';

import type { PresenceEntry } from '../channel/types';

export type ViewersSheetProps = {
  visible: boolean;
  viewers: PresenceEntry[];
  mods: string[];
  onClose(): void;
  onPick(userId: string): void;
};

/** Everyone in the room, in the channel's order; a tap opens that user's sheet. */
export function ViewersSheet({ visible, viewers, mods, onClose, onPick }: ViewersSheetProps) {
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title={`${t.room.viewers} (${viewers.length})`}
      testID="viewers-sheet"
    >
      <FlatList
        data={viewers}
        keyExtractor={(v) => v.user_id}
        renderItem={({ item }) => (
          <Pressable
            style={styles.row}
            onPress={() => {
              onClose();
              onPick(item.user_id);
            }}
          >
            <Avatar uri={item.avatar} size={40} />
            <View style={styles.texts}>
              <Text style={styles.name} numberOfLines={1}>
                {item.name}
                {mods.includes(item.user_id) ? `  🛡 ${t.mod.modTag}` : ''}
                {item.vip > 0 ? `  VIP${item.vip}` : ''}
              </Text>
              {item.short_id ? <Text style={styles.id}>{`ID ${item.short_id}`}</Text> : null}
            </View>
          </Pressable>
        )}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
  texts: { flex: 1 },
  name: { color: colors.text, fontWeight: '700' },
  id: { color: colors.textMuted, fontSize: 12 },
});

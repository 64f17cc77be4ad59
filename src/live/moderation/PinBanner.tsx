import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, radius } from '@/src/ui';

export type PinBannerProps = {
  text: string | null;
  /** The viewer is staff: pressing the banner opens the moderation sheet. */
  staff: boolean;
  onEdit(): void;
};

/** The room's pinned announcement at the top of the room; nothing without one. */
export function PinBanner({ text, staff, onEdit }: PinBannerProps) {
  if (!text) return null;
  return (
    <Pressable style={styles.pill} onPress={staff ? onEdit : undefined} disabled={!staff} testID="pin-banner">
      <Ionicons name="megaphone" size={14} color={colors.gold} />
      <Text style={styles.text} numberOfLines={3}>
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    maxWidth: '100%',
    backgroundColor: 'rgba(0,0,0,0.5)',
    borderRadius: radius.md,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginTop: 6,
  },
  text: { color: colors.white, fontSize: 12, flexShrink: 1 },
});

import { StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { isolate } from '@/src/i18n/directionIsolate';
import { textLayout } from '@/src/platform/textLayout';
import { LevelBadge, VipBadge } from '@/src/prestige';
import { colors, radius } from '@/src/ui';

import type { ChatItem } from '../channel/types';
import { useGiftName } from '../gifts/giftName';

export type ChatRowProps = {
  item: ChatItem;
  /** Called with the writer's user id when a chat line is tapped (the room opens the user sheet). */
  onName?: (userId: string) => void;
};

const NAME_VIP = '#FDE68A';

// A word longer than the line (a pasted link, a run of one letter) breaks to fit instead of running off
// the screen.
const BREAK_WORDS = textLayout.breakLongWords;

/**
 * One line of the room's chat feed: a bubble at the start of the line. Names, bodies and notes are the
 * users' own words, isolated so that a name and a body of different scripts keep their own order.
 */
export function ChatRow({ item, onName }: ChatRowProps) {
  switch (item.kind) {
    case 'system':
      return (
        <View style={[styles.bubble, styles.system]} testID="chat-row-system">
          <Text style={[styles.text, styles.gold]}>{t.room.welcome}</Text>
        </View>
      );
    case 'note':
      return (
        <View style={[styles.bubble, styles.goldTint]} testID="chat-row-note">
          <Text style={[styles.text, styles.gold]}>{isolate(item.text)}</Text>
        </View>
      );
    case 'gift':
      return <GiftRow item={item} />;
    case 'join': {
      const vip = item.vip > 0;
      return (
        <View style={[styles.bubble, vip && styles.vipJoin]} testID="chat-row-join">
          <VipBadge level={item.vip} />
          <Text style={[styles.text, styles.line, vip ? styles.gold : styles.white]}>
            <Text style={styles.bold}>{isolate(item.name)}</Text>
            {` ${t.room.joined}`}
          </Text>
        </View>
      );
    }
    default: {
      const vip = (item.vip ?? 0) > 0;
      const press = onName ? () => onName(item.userId) : undefined;
      return (
        <View style={styles.bubble} testID="chat-row-chat">
          <VipBadge level={item.vip} />
          <LevelBadge level={item.level} />
          <Text style={[styles.text, styles.line]} onPress={press} suppressHighlighting>
            <Text style={[styles.bold, { color: vip ? NAME_VIP : colors.goldLight }]}>
              {`${isolate(item.name)}: `}
            </Text>
            <Text style={styles.white}>{isolate(item.body)}</Text>
          </Text>
        </View>
      );
    }
  }
}

/** A gift line, with the gift's name in the user's language. */
function GiftRow({ item }: { item: Extract<ChatItem, { kind: 'gift' }> }) {
  const giftName = useGiftName();
  return (
    <View style={[styles.bubble, styles.goldTint]} testID="chat-row-gift">
      <Text style={[styles.text, styles.gold]}>
        <Text style={styles.bold}>{isolate(item.name)}</Text>
        {` ${t.gifts.sent} ${isolate(giftName(item.giftName, item.icon))} ${item.icon} ×${item.qty}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 4,
    maxWidth: '100%',
    marginVertical: 2,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: radius.sm,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  system: { backgroundColor: 'rgba(124,58,237,0.45)' },
  goldTint: { backgroundColor: 'rgba(212,175,55,0.22)' },
  vipJoin: { backgroundColor: 'rgba(212,175,55,0.22)', borderWidth: 1, borderColor: colors.gold },
  line: { flexShrink: 1 },
  text: { fontSize: 13, lineHeight: 18, ...BREAK_WORDS },
  bold: { fontWeight: '700' },
  gold: { color: colors.goldLight },
  white: { color: colors.white },
});

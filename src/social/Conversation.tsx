import { useRef, type ReactNode } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { isRTL, t } from '@/src/i18n';
import { userTextProps } from '@/src/i18n/direction';
import { BackButton, colors, onGoldText, radius, Screen, spacing } from '@/src/ui';

export type ConversationScreenProps = {
  /** Prefix of the page's and the back arrow's test ids ("<prefix>-screen", "<prefix>-back"). */
  testID: string;
  /** Drawn after the back arrow: who or what the conversation is with. */
  header: ReactNode;
  /** The messages and the composer under them. */
  children: ReactNode;
};

/** A conversation page: the header row with the back arrow, then the messages and the composer. */
export function ConversationScreen({ testID, header, children }: ConversationScreenProps) {
  return (
    <Screen bare testID={`${testID}-screen`}>
      <View style={styles.header}>
        <BackButton testID={`${testID}-back`} />
        {header}
      </View>
      {children}
    </Screen>
  );
}

export type MessageListProps<T> = {
  data: T[];
  keyExtractor: (item: T) => string;
  renderItem: ListRenderItem<T>;
  testID: string;
};

/** The messages of a conversation, oldest first, kept scrolled to the newest. */
export function MessageList<T>({ data, keyExtractor, renderItem, testID }: MessageListProps<T>) {
  const list = useRef<FlatList<T>>(null);
  return (
    <FlatList
      ref={list}
      data={data}
      keyExtractor={keyExtractor}
      contentContainerStyle={styles.content}
      onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
      renderItem={renderItem}
      testID={testID}
    />
  );
}

export type BubbleProps = {
  /** The user's own message: gold, at the start edge; the other side's sits at the end edge. */
  own: boolean;
  body: string;
  time?: string;
  /** Over the text: who wrote it. */
  label?: ReactNode;
  /** Given when the message was not sent: the bubble says so, and a tap sends it again. */
  onRetry?: () => void;
  /** Applied after the bubble's own style. */
  style?: StyleProp<ViewStyle>;
  testID: string;
};

/** One message of a conversation. */
export function Bubble({ own, body, time, label, onRetry, style, testID }: BubbleProps) {
  // the body is someone's own words: its direction comes from them
  const words = userTextProps(isRTL());
  const content = (
    <>
      {label}
      <Text {...words} style={[words.style, own ? styles.ownText : styles.theirText]}>
        {body}
      </Text>
      {time ? <Text style={[styles.time, own ? styles.ownTime : styles.theirTime]}>{time}</Text> : null}
      {onRetry ? (
        <Text style={styles.failed} testID="bubble-failed">
          {t.support.failed}
        </Text>
      ) : null}
    </>
  );
  const look = [styles.bubble, own ? styles.own : styles.theirs, onRetry && styles.failedBubble, style];
  return onRetry ? (
    <Pressable onPress={onRetry} accessibilityRole="button" style={look} testID={testID}>
      {content}
    </Pressable>
  ) : (
    <View style={look} testID={testID}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm + 4,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    minHeight: 56,
  },
  content: { padding: spacing.md, gap: spacing.sm, flexGrow: 1 },
  bubble: { maxWidth: '80%', paddingHorizontal: 12, paddingVertical: 8, borderRadius: radius.md },
  own: { alignSelf: 'flex-start', backgroundColor: colors.gold },
  theirs: { alignSelf: 'flex-end', backgroundColor: colors.surfaceAlt },
  ownText: { color: onGoldText, fontSize: 15 },
  theirText: { color: colors.text, fontSize: 15 },
  time: { fontSize: 10, marginTop: 3 },
  ownTime: { color: onGoldText, opacity: 0.7 },
  theirTime: { color: colors.textMuted },
  failedBubble: { opacity: 0.75, borderWidth: 1, borderColor: colors.danger },
  failed: { color: colors.danger, fontSize: 11, fontWeight: '700', marginTop: 3 },
});

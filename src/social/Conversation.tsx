import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';

import { backArrow, colors, Screen, spacing, useGoBack } from '@/src/ui';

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
  const goBack = useGoBack();
  return (
    <Screen bare testID={`${testID}-screen`}>
      <View style={styles.header}>
        <Pressable onPress={goBack} hitSlop={12} accessibilityRole="button" testID={`${testID}-back`}>
          <Ionicons name={backArrow()} size={24} color={colors.text} />
        </Pressable>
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
});

import { useRouter } from 'expo-router';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { isRTL, t } from '@/src/i18n';
import { userTextProps } from '@/src/i18n/direction';
import { useAuth } from '@/src/shell/auth';
import { VipBadge } from '@/src/prestige';
import { Avatar, colors, EmptyState, HeaderIcon, radius, Screen, spacing } from '@/src/ui';

import { timeAgo } from '@/src/ui/format';

import { useThreads, type DmThread } from './service/messages';
import { useNotifications } from './service/notifications';
import { useRefetchOnFocus } from './useRefetchOnFocus';

/** The bell badge's text: the count, or "99+" above 99. */
export function badgeCount(unread: number): string {
  return unread > 99 ? '99+' : String(unread);
}

function ThreadRow({ thread, onPress }: { thread: DmThread; onPress: () => void }) {
  // the name and the last message are users' own words: their own direction, cut at their end
  const words = userTextProps(isRTL());
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={`thread-${thread.id}`}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Avatar uri={thread.other.avatar_url} size={50} />
      <View style={styles.middle}>
        <View style={styles.nameLine}>
          <Text {...words} style={[words.style, styles.name]} numberOfLines={1}>
            {thread.other.display_name}
          </Text>
          <VipBadge level={thread.other.vip_level} />
        </View>
        <Text
          {...words}
          style={[words.style, styles.last, thread.unread ? styles.lastUnread : styles.lastRead]}
          numberOfLines={1}
          testID="thread-last"
        >
          {thread.last_message}
        </Text>
      </View>
      <View style={styles.end}>
        <Text style={styles.time}>{timeAgo(thread.last_at)}</Text>
        {thread.unread ? <View style={styles.dot} testID="thread-unread" /> : null}
      </View>
    </Pressable>
  );
}

/** The messages tab: the user's threads with unread marks, and the bell to the notifications. */
export function Messages() {
  const router = useRouter();
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const { threads, refetch } = useThreads(userId);
  const { unread, refetch: refetchNotifications } = useNotifications(userId);

  // back from a chat or the notifications screen: threads and the bell as they are now
  useRefetchOnFocus(refetch);
  useRefetchOnFocus(refetchNotifications);

  return (
    <Screen tab bare testID="messages-screen">
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {t.dm.title}
        </Text>
        <HeaderIcon icon="notifications" onPress={() => router.push('/notifications')} testID="messages-bell">
          {unread > 0 ? (
            <View style={styles.badge} testID="messages-bell-badge">
              <Text style={styles.badgeText}>{badgeCount(unread)}</Text>
            </View>
          ) : null}
        </HeaderIcon>
      </View>
      <FlatList
        data={threads}
        keyExtractor={(thread) => thread.id}
        contentContainerStyle={styles.content}
        renderItem={({ item }) => <ThreadRow thread={item} onPress={() => router.push(`/chat/${item.id}`)} />}
        ListEmptyComponent={
          <EmptyState icon="chatbubbles-outline" iconSize={64} text={t.dm.empty} testID="messages-empty" />
        }
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  title: { color: colors.text, fontSize: 22, fontWeight: '800' },
  badge: {
    position: 'absolute',
    top: -6,
    end: -8,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: radius.full,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: 10, fontWeight: '800' },
  content: { paddingHorizontal: spacing.md, paddingBottom: spacing.lg, flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm + 4,
    paddingVertical: spacing.sm + 2,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  pressed: { opacity: 0.75 },
  middle: { flex: 1, gap: 3 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { color: colors.text, fontSize: 15, fontWeight: '700', flexShrink: 1 },
  last: { fontSize: 13 },
  lastUnread: { color: colors.text, fontWeight: '700' },
  lastRead: { color: colors.textMuted },
  end: { alignItems: 'flex-end', gap: 6 },
  time: { color: colors.textMuted, fontSize: 11 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.gold },
});

/*
 * Shows the signed-in user's notifications as a list of rows, with an error box above it when the
 * read failed. The hook supplies the items and the function that marks them read; a row's words
 * depend on the item's kind, and notificationRoute decides where a tap leads. A timer tied to the
 * number of items marks them read once that number has stood still for READ_DELAY_MS.
 */
import { useRouter, type Href } from 'expo-router';
import { useEffect, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { isRTL, t } from '@/src/i18n';
import { userTextProps } from '@/src/i18n/direction';
import { useAuth } from '@/src/shell/auth';
import { Avatar, colors, PageHeader, radius, Screen, spacing, LoadFailed } from '@/src/ui';

import { timeAgo } from '@/src/ui/format';

import { useNotifications, type NotificationItem } from '../service/notifications';
import { actorName, kindText, notificationRoute } from './kinds';

/** How long new items stay highlighted before they are marked read. */
export const READ_DELAY_MS = 1500;

/**
 * A system item brings its own title and body in data, and either may be absent; other kinds take
 * their words from kindText, led by the actor's name when actorName gives one.
 */
function RowText({ item }: { item: NotificationItem }) {
  if (item.kind === 'system') {
    const title = item.data?.title;
    // an operator's own words: their direction comes from them
    const words = userTextProps(isRTL());
    return (
      <Text {...words} style={[styles.text, words.style]}>
        {title ? <Text style={styles.strong}>{`${title}\n`}</Text> : null}
        {item.data?.body ?? ''}
      </Text>
    );
  }
  const name = actorName(item);
  return (
    <Text style={styles.text}>
      {name ? <Text style={styles.strong}>{`${name} `}</Text> : null}
      {kindText(item.kind)}
    </Text>
  );
}

/**
 * The highlight follows item.read alone, so it goes once the list hands over the item marked read.
 */
function NotificationRow({ item, onPress }: { item: NotificationItem; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={`notification-${item.id}`}
      style={({ pressed }) => [styles.row, !item.read && styles.unread, pressed && styles.pressed]}
    >
      <Avatar uri={item.actor?.avatar_url} size={42} />
      <View style={styles.body}>
        <RowText item={item} />
        <Text style={styles.time}>{timeAgo(item.created_at)}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The user's notifications, newest first. New ones stay highlighted for a moment and are then marked
 * read; a tap leads to the screen the notification is about.
 */
export function NotificationsScreen() {
  const router = useRouter();
  const { session } = useAuth();
  const { items, failure, markRead, refetch } = useNotifications(session?.user.id ?? null);
  // The ref gives the timer below the newest markRead without making it a dependency of that
  // effect, where a new function identity would restart the delay although the count had not
  // changed.
  const markReadNow = useRef(markRead);
  useEffect(() => {
    markReadNow.current = markRead;
  }, [markRead]);

  // Every change of the count starts the delay again; leaving the screen cancels it.
  const count = items.length;
  useEffect(() => {
    // With three items at 0 ms and a fourth at 1000 ms, the first timer is cleared and marking
    // happens at 2500 ms. The effect also runs for a count of 0, so markRead has to cope with an
    // empty list.
    const timer = setTimeout(() => void markReadNow.current(), READ_DELAY_MS);
    return () => clearTimeout(timer);
  }, [count]);

  const open = (item: NotificationItem) => {
    // A null route, as for a follow without an actor, makes the tap do nothing.
    const route = notificationRoute(item);
    if (route) router.push(route as Href);
  };

  // The empty text is held back on a failure, because a failed read does not show that there are
  // no notifications. Items the hook still holds are listed below the error box.
  return (
    <Screen scroll={false} testID="notifications-screen">
      <PageHeader title={t.notifications.title} />
      {failure ? <LoadFailed error={failure} onRetry={refetch} testID="notifications-error" /> : null}
      <FlatList
        data={items}
        keyExtractor={(item) => String(item.id)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => <NotificationRow item={item} onPress={() => open(item)} />}
        ListEmptyComponent={failure ? null : <Text style={styles.empty}>{t.notifications.empty}</Text>}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { gap: spacing.sm, paddingVertical: spacing.md, flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm + 4,
    padding: spacing.sm + 4,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  unread: { borderColor: 'rgba(212, 175, 55, 0.6)', backgroundColor: 'rgba(212, 175, 55, 0.08)' },
  pressed: { opacity: 0.7 },
  body: { flex: 1, gap: 4 },
  text: { color: colors.text, fontSize: 14, lineHeight: 20, textAlign: 'auto' },
  strong: { color: colors.gold, fontWeight: '700' },
  time: { color: colors.textMuted, fontSize: 11 },
  empty: { color: colors.textMuted, textAlign: 'center', marginTop: spacing.xl },
});

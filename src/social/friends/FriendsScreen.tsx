/*
 * Shows the user's friends as a list of cards, each leading to a profile and to either a live room
 * or a new chat. `useFriends` supplies the rows, the screen picks between spinner, list and empty
 * text, and one `go` function made from the router is handed down to the cards. Regaining focus
 * triggers the refetch, so online and live marks are renewed on return.
 */
import { useRouter, type Href } from 'expo-router';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { LevelBadge, VipBadge } from '@/src/prestige';
import { activeVipLevel } from '@/src/prestige/levels';
import { Avatar, colors, onGoldText, PageHeader, radius, Screen, spacing } from '@/src/ui';

import { useFriends, type Friend } from '../service/friends';
import { useRefetchOnFocus } from '../useRefetchOnFocus';

/**
 * The chip is a Pressable inside the card's Pressable, and the inner one takes the touch, so
 * pressing it does not open the profile as well. A friend with a `live_room` gets the live chip in
 * place of the message chip, whatever `online` says. The VIP badge gets its level through
 * `activeVipLevel`, so a plan that has run out shows none.
 */
function FriendCard({ friend, go }: { friend: Friend; go: (route: string) => void }) {
  return (
    <Pressable
      onPress={() => go(`/user/${friend.id}`)}
      accessibilityRole="button"
      testID={`friend-${friend.id}`}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View>
        <Avatar uri={friend.avatar_url} size={46} />
        {friend.online ? <View style={styles.dot} testID="friend-online" /> : null}
      </View>
      <View style={styles.middle}>
        <Text style={styles.name} numberOfLines={1}>
          {friend.display_name}
        </Text>
        <View style={styles.badges}>
          <VipBadge level={activeVipLevel(friend)} />
          <LevelBadge level={friend.user_level} />
        </View>
      </View>
      {friend.live_room ? (
        <Pressable
          onPress={() => go(`/live/${friend.live_room}`)}
          accessibilityRole="button"
          testID="friend-live"
          style={[styles.chip, styles.liveChip]}
        >
          <Text style={styles.liveText}>{t.friends.live}</Text>
        </Pressable>
      ) : (
        <Pressable
          onPress={() => go(`/chat/new?user=${friend.id}`)}
          accessibilityRole="button"
          testID="friend-message"
          style={[styles.chip, styles.messageChip]}
        >
          <Text style={styles.messageText}>{t.profile.message}</Text>
        </Pressable>
      )}
    </Pressable>
  );
}

/** The users who follow the user back, read again each time the screen comes into focus. */
export function FriendsScreen() {
  const router = useRouter();
  // a failed read shows as no friends, as it always has
  const { data: friends, refetch } = useFriends();
  useRefetchOnFocus(refetch);

  // The routes are put together at run time, so the cast is needed to pass them as `Href`; it also
  // means the compiler does not notice a mistyped path.
  const go = (route: string) => router.push(route as Href);

  // Undefined means that no answer has come yet, while an empty array is an answer. `useFriends`
  // therefore has to give an array after a failed read too, or the spinner would never leave.
  return (
    <Screen scroll={false} testID="friends-screen">
      <PageHeader title={t.friends.title} />
      {friends === undefined ? (
        <ActivityIndicator color={colors.gold} style={styles.spinner} testID="friends-spinner" />
      ) : (
        <FlatList
          data={friends}
          keyExtractor={(friend) => friend.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => <FriendCard friend={item} go={go} />}
          ListEmptyComponent={<Text style={styles.empty}>{t.friends.empty}</Text>}
        />
      )}
    </Screen>
  );
}

/**
 * `end` in place of `right` keeps the online dot on the trailing corner in right-to-left
 * languages, and its border in the card's own colour sets it off from the picture. `flex: 1` on
 * the middle column pushes the chip to the far edge.
 */
const styles = StyleSheet.create({
  spinner: { marginTop: spacing.xl },
  list: { gap: spacing.sm, paddingVertical: spacing.md, flexGrow: 1 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm + 4,
    padding: spacing.sm + 4,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.7 },
  dot: {
    position: 'absolute',
    bottom: 1,
    end: 1,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: colors.online,
    borderWidth: 2,
    borderColor: colors.surface,
  },
  middle: { flex: 1, gap: 4 },
  name: { color: colors.text, fontSize: 15, fontWeight: '700', textAlign: 'auto' },
  badges: { flexDirection: 'row', gap: 6 },
  chip: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: radius.full },
  liveChip: { backgroundColor: colors.gold },
  liveText: { color: onGoldText, fontSize: 12, fontWeight: '700' },
  messageChip: { backgroundColor: colors.surfaceAlt, borderWidth: 1, borderColor: colors.border },
  messageText: { color: colors.text, fontSize: 12, fontWeight: '600' },
  empty: { color: colors.textMuted, textAlign: 'center', marginTop: spacing.xl },
});

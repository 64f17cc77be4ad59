/*
 * Draws ranked lists of users or families, chosen by a board and a period. These two choices are
 * the screen's only state; together they select the read, and a press on a tab or a period link
 * changes them through one function. The rows that come back are handed one by one to a row
 * component, which picks its layout from the board. A row does not navigate by itself: it hands a
 * path to its parent, which pushes it.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { FamilyBadge, LevelBadge, VipBadge } from '@/src/prestige/badges';
import { Avatar, colors, PageHeader, radius, Screen, spacing } from '@/src/ui';
import { COIN, DIAMOND, formatNumber } from '@/src/wallet';

import { type BoardKind, type BoardPeriod, type LeaderboardRow, useLeaderboard } from './service';

/**
 * The order here is the order of the tabs. Each value is also a key of the `t.leaderboard` texts,
 * so a new board needs a text under the same name.
 */
const BOARDS: BoardKind[] = ['wealth', 'charm', 'families'];
/**
 * Like the boards, these values double as text keys. The starting choice is set in the component's
 * state, so reordering the list does not change it.
 */
const PERIODS: BoardPeriod[] = ['day', 'week', 'month'];
/**
 * The length of this list also decides how many rows get the highlighted border, so a fourth medal
 * would highlight a fourth row.
 */
const MEDALS = ['🥇', '🥈', '🥉'];

/**
 * The leaderboards: a tab per board, a link per period (hidden on the families board, which still asks
 * for the chosen period), and the rows in the order received.
 */
export function Leaderboard() {
  const router = useRouter();
  const [board, setBoard] = useState<BoardKind>('wealth');
  // Kept apart from the board, so it outlives a change of tab: choose 'week' on wealth, visit
  // families, then open charm, and 'week' is still chosen.
  const [period, setPeriod] = useState<BoardPeriod>('day');
  // A change of either choice asks for another pair. Undefined rows draw the spinner, an empty
  // list the empty text.
  const rows = useLeaderboard(board, period).data;

  // Takes the complete pair: a tab passes the current period along, a period link the current
  // board. React applies both updates in one render, so no read starts for a half-changed pair.
  const choose = (nextBoard: BoardKind, nextPeriod: BoardPeriod) => {
    setBoard(nextBoard);
    setPeriod(nextPeriod);
  };

  // The row key takes `user_id`, else `id`, else an empty string, and adds the index: a family
  // 'f7' in third position gets "f7:2". The index keeps keys distinct even when ids repeat or are
  // absent.
  return (
    <Screen testID="leaderboard-screen">
      <PageHeader title={t.leaderboard.title} />
      <View style={styles.tabs}>
        {BOARDS.map((b) => (
          <Pressable
            key={b}
            onPress={() => choose(b, period)}
            style={[styles.tab, b === board && styles.tabOn]}
            accessibilityRole="tab"
            accessibilityState={{ selected: b === board }}
            testID={`board-tab-${b}`}
          >
            <Text style={[styles.tabText, b === board && styles.tabTextOn]}>{t.leaderboard[b]}</Text>
          </Pressable>
        ))}
      </View>
      {board !== 'families' ? (
        <View style={styles.periods}>
          {PERIODS.map((p) => (
            <Pressable
              key={p}
              onPress={() => choose(board, p)}
              accessibilityRole="button"
              accessibilityState={{ selected: p === period }}
              testID={`board-period-${p}`}
            >
              <Text style={[styles.period, p === period && styles.periodOn]}>{t.leaderboard[p]}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {rows === undefined ? (
        <ActivityIndicator color={colors.gold} style={styles.spinner} testID="board-loading" />
      ) : rows.length === 0 ? (
        <Text style={styles.empty}>{t.leaderboard.empty}</Text>
      ) : (
        rows.map((row, index) => (
          <BoardRow
            key={`${row.user_id ?? row.id ?? ''}:${index}`}
            row={row}
            index={index}
            board={board}
            onOpen={(to) => router.push(to)}
          />
        ))
      )}
    </Screen>
  );
}

/**
 * One row in two shapes. A family shows its badge, name and member count, and a user shows an
 * avatar, display name, VIP badge and level badge. Both share the place on the left and the amount
 * on the right.
 */
function BoardRow({
  row,
  index,
  board,
  onOpen,
}: {
  /**
   * One type serves both shapes: the families board reads `id`, `name`, `badge` and `members`, the
   * others `user_id`, `display_name`, `avatar_url` and the levels.
   */
  row: LeaderboardRow;
  /**
   * Counted from 0; it gives the place, so rows with equal amounts still get different places.
   */
  index: number;
  board: BoardKind;
  onOpen: (to: string) => void;
}) {
  // Decides the path, picture, name and second line together, so the four cannot disagree.
  const family = board === 'families';
  // Index 2 shows the third medal; index 3 is past the end of the medals and falls back to "4".
  // Charm differs from wealth twice: its amount is in diamonds instead of coins, and its badge
  // shows the host level instead of the user level.
  return (
    <Pressable
      onPress={() => onOpen(family ? `/family/${row.id}` : `/user/${row.user_id}`)}
      style={[styles.row, index < MEDALS.length && styles.rowTop]}
      testID={`board-row-${index}`}
    >
      <Text style={styles.place} testID={`board-place-${index}`}>
        {MEDALS[index] ?? String(index + 1)}
      </Text>
      {family ? (
        <View style={styles.badgeFrame}>
          <FamilyBadge badge={row.badge} />
        </View>
      ) : (
        <Avatar uri={row.avatar_url} size={42} />
      )}
      <View style={styles.grow}>
        <Text style={styles.name} numberOfLines={1}>
          {family ? row.name : row.display_name}
        </Text>
        {family ? (
          <Text style={styles.muted}>{`👥 ${row.members ?? 0}`}</Text>
        ) : (
          <View style={styles.badges}>
            <VipBadge level={row.vip_level} />
            {board === 'charm' ? (
              <LevelBadge level={row.host_level} kind="charm" />
            ) : (
              <LevelBadge level={row.user_level} />
            )}
          </View>
        )}
      </View>
      <Text style={styles.amount} testID={`board-amount-${index}`}>
        {`${board === 'charm' ? DIAMOND : COIN} ${formatNumber(Number(row.amount))}`}
      </Text>
    </Pressable>
  );
}

/**
 * `badgeFrame` is a circle of 42, with a radius of half that, to match the avatar size used in the
 * rows; change both together or names stop lining up between boards. `rowTop` replaces only the
 * border colour, so it must follow `row` in the style array.
 */
const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.sm },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  tabOn: { backgroundColor: colors.purple },
  tabText: { color: colors.textMuted, fontWeight: '700' },
  tabTextOn: { color: colors.white },
  periods: { flexDirection: 'row', justifyContent: 'center', gap: spacing.lg, marginBottom: spacing.md },
  period: { color: colors.textMuted, fontWeight: '600' },
  periodOn: { color: colors.gold, textDecorationLine: 'underline' },
  spinner: { marginTop: spacing.xl },
  empty: { color: colors.textMuted, textAlign: 'center', marginTop: spacing.xl },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.sm,
    marginBottom: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  rowTop: { borderColor: 'rgba(212,175,55,0.6)' },
  place: { width: 32, textAlign: 'center', color: colors.text, fontSize: 18, fontWeight: '800' },
  badgeFrame: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceAlt,
  },
  grow: { flex: 1 },
  name: { color: colors.text, fontWeight: '700' },
  muted: { color: colors.textMuted, marginTop: 2 },
  badges: { flexDirection: 'row', gap: spacing.xs, marginTop: 2 },
  amount: { color: colors.gold, fontWeight: '800' },
});

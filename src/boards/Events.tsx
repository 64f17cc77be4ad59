/*
 * Draws the list of contests and, under the card that is open, that contest's ranking. Two reads
 * feed the screen: the contests themselves, and the ranking of whichever contest id is held in
 * `opened`. A tap on a card changes that id, and the id decides both which ranking is asked for
 * and which card shows it. The status line is a plain function of a contest and a time, kept
 * outside the component and exported. A tap on a ranking row leaves for that user's page.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { getLanguage, isRTL, pickName, t } from '@/src/i18n';
import { userTextProps } from '@/src/i18n/direction';
import { isolate } from '@/src/i18n/directionIsolate';
import { Avatar, colors, LoadFailed, PageHeader, radius, Screen, spacing } from '@/src/ui';
import { COIN, formatNumber } from '@/src/wallet';

import { type EventItem, eventStatus, useEventBoard, useEvents } from './service';

/** The status line of a contest card: when it stands (by the phone's clock) and what it ranks. */
export function eventStatusLine(event: EventItem, now = Date.now()): string {
  // The cards pass no `now`, so the status is worked out afresh at each render. No timer runs
  // here: a contest that starts or ends while the screen is open changes its line at the next
  // render.
  const status = eventStatus(event, now);
  // Any status other than 'soon' and 'ended' falls through to the end date. It is written in the
  // app's language but in the phone's time zone, so an end at 23:30 UTC reads as the next day on a
  // phone at UTC+3.
  const when =
    status === 'soon'
      ? t.events.soon
      : status === 'ended'
        ? t.events.ended
        : `${t.events.ends}: ${new Date(event.ends_at).toLocaleDateString(getLanguage())}`;
  // Only 'send' is tested, so any other metric is worded as receiving.
  return `${when} · ${event.metric === 'send' ? t.events.send : t.events.receive}`;
}

/**
 * The events screen: the active contests, read once per visit, and the ranking of the one whose card is
 * open (read again at each opening).
 */
export function Events() {
  const router = useRouter();
  // The whole query result is kept, not just its data, because the failure view needs the error
  // and the refetch as well.
  const eventsRead = useEvents();
  // Undefined means no list has arrived yet, while an empty list is a real answer with its own
  // text.
  const events = eventsRead.data;
  // Holding one id rather than a set keeps at most one card open; null means all are closed.
  const [opened, setOpened] = useState<string | null>(null);
  // Hooks must run on every render, so this one is called with null while no card is open. In the
  // open card, undefined draws the spinner and an empty list the "no scores" text.
  const board = useEventBoard(opened).data;
  // titles, descriptions and names are written by people, not the catalogue: their own direction
  const words = userTextProps(isRTL());

  // Compares with the latest state: with 'a' open, a tap on 'a' closes it, and a tap on 'b' closes
  // 'a' and opens 'b' in one step.
  const toggle = (id: string) => setOpened((open) => (open === id ? null : id));

  // The order of the branches matters: the failure view appears only while there is no list, so
  // cards already drawn stay when a later read fails. Ranking keys join the id and the index, so a
  // repeated id still gets its own key. The place is the position in the list, counted from 1, and
  // the first three are gold.
  return (
    <Screen testID="events-screen">
      <PageHeader title={t.events.title} />
      {events === undefined && eventsRead.isError ? (
        <LoadFailed error={eventsRead.error} onRetry={eventsRead.refetch} testID="events-failed" />
      ) : events === undefined ? (
        <ActivityIndicator color={colors.gold} style={styles.spinner} testID="events-loading" />
      ) : events.length === 0 ? (
        <Text style={styles.empty}>{t.events.empty}</Text>
      ) : (
        events.map((event) => (
          <View key={event.id} style={styles.card}>
            <Pressable onPress={() => toggle(event.id)} testID={`event-card-${event.id}`}>
              {event.image_url ? (
                <Image source={{ uri: event.image_url }} style={styles.banner} testID="event-banner" />
              ) : null}
              <Text {...words} style={[words.style, styles.title]}>
                {pickName(event.title_names, event.title)}
              </Text>
              <Text style={styles.status} testID={`event-status-${event.id}`}>
                {eventStatusLine(event)}
              </Text>
              {event.body ? (
                <Text {...words} style={[words.style, styles.body]}>
                  {pickName(event.body_names, event.body)}
                </Text>
              ) : null}
              {event.prizes ? (
                <Text
                  style={styles.prizes}
                >{`🏆 ${t.events.prizes}: ${isolate(pickName(event.prizes_names, event.prizes))}`}</Text>
              ) : null}
            </Pressable>
            {opened === event.id ? (
              <View style={styles.board} testID={`event-board-${event.id}`}>
                <Text style={styles.heading}>{t.events.board}</Text>
                {board === undefined ? (
                  <ActivityIndicator color={colors.gold} testID="event-board-loading" />
                ) : board.length === 0 ? (
                  <Text style={styles.muted}>{t.events.noScores}</Text>
                ) : (
                  board.map((row, index) => (
                    <Pressable
                      key={`${row.id}:${index}`}
                      onPress={() => router.push(`/user/${row.id}`)}
                      style={styles.line}
                      testID={`event-row-${index}`}
                    >
                      <Text style={[styles.place, index < 3 && styles.placeTop]}>{String(index + 1)}</Text>
                      <Avatar uri={row.avatar_url} size={34} />
                      <Text {...words} style={[words.style, styles.name]} numberOfLines={1}>
                        {row.display_name}
                      </Text>
                      <Text style={styles.score}>{`${COIN} ${formatNumber(Number(row.score))}`}</Text>
                    </Pressable>
                  ))
                )}
              </View>
            ) : null}
          </View>
        ))
      )}
    </Screen>
  );
}

/**
 * `banner` fixes the shape, not the height: at 360 wide, a ratio of 2.4 gives 150. The fixed width
 * of `place` lines up the avatars below each other, and `flex: 1` on `name` pushes the score to
 * the far edge.
 */
const styles = StyleSheet.create({
  spinner: { marginTop: spacing.xl },
  empty: { color: colors.textMuted, textAlign: 'center', marginTop: spacing.xl },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
    marginBottom: spacing.md,
    overflow: 'hidden',
  },
  banner: { width: '100%', aspectRatio: 2.4, borderRadius: radius.sm, marginBottom: spacing.sm },
  title: { color: colors.text, fontSize: 17, fontWeight: '800' },
  status: { color: colors.purpleLight, marginTop: spacing.xs },
  body: { color: colors.text, marginTop: spacing.sm },
  prizes: { color: colors.gold, marginTop: spacing.sm, fontWeight: '600' },
  board: {
    marginTop: spacing.md,
    paddingTop: spacing.sm,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  heading: { color: colors.text, fontWeight: '800', marginBottom: spacing.sm },
  muted: { color: colors.textMuted },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  place: { width: 24, textAlign: 'center', color: colors.text, fontWeight: '800' },
  placeTop: { color: colors.gold },
  name: { flex: 1, color: colors.text },
  score: { color: colors.gold, fontWeight: '700' },
});

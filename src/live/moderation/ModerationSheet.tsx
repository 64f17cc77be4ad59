/*
 * Lets a room's staff act on the room through callbacks from the parent, while the sheet itself
 * reads only the staff lists. Every act button goes through `run`, which drops a press while
 * another act is under way, awaits the callback and then reads the lists again. The pin text and
 * the seat count are local copies: they are filled when `visible` turns true and afterwards change
 * by the user's own typing and by acts that succeeded. `Section` and `Person` are the layout
 * pieces the blocks share.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { t } from '@/src/i18n';
import { Avatar, Sheet, SmallBtn, colors, radius, spacing } from '@/src/ui';

import type { SeatMode } from '../channel/types';
import type { ModAction } from '../control';
import { actionText, PIN_MAX, type SeatCount } from './rules';
import { useStaffLists } from './service';

/**
 * A pending seat request reduced to what its row draws; `user_id` is also what `onReview` gets
 * back.
 */
export type ModerationRequest = { user_id: string; display_name: string; avatar_url: string | null };

/**
 * The act callbacks must reject when the act fails: `run` takes a resolved promise for success,
 * and then reads the lists again and lets the local copies move.
 */
export type ModerationSheetProps = {
  visible: boolean;
  onClose(): void;
  roomId: string;
  /**
   * The host alone gets the seat count buttons and the buttons that remove moderators; the other
   * sections do not depend on it.
   */
  isHost: boolean;
  /**
   * The pin as the room has it now. Null or an empty text hides the clear button and opens the
   * sheet with an empty field.
   */
  pinned: string | null;
  /**
   * Shown beside the number of moderators, as in "2/5"; the sheet itself enforces nothing with it.
   */
  modsLimit: number;
  /** The room's number of seats; 0 in camera rooms. */
  seatCount: number;
  /**
   * An empty text takes the pin away: the clear button sends one, and so does saving an empty
   * field.
   */
  onPin(text: string): Promise<void>;
  onModerate(userId: string, action: ModAction): Promise<void>;
  onSeatCount(count: SeatCount): Promise<void>;
  /** Voice rooms only: the seat mode, its setter, the pending requests and their review. */
  seatMode?: SeatMode;
  /**
   * Its presence is what makes the sheet treat the room as a voice room, so leave it out for
   * camera rooms.
   */
  onSeatMode?: (mode: SeatMode) => Promise<void>;
  requests?: ModerationRequest[];
  /**
   * Has to come along whenever `requests` is not empty in a voice room, since the accept and
   * reject buttons call it without a check.
   */
  onReview?: (userId: string, accept: boolean) => Promise<void>;
};

/**
 * The choices offered to the host. A current count outside this list leaves all three buttons
 * drawn as not chosen.
 */
const SEAT_COUNTS: SeatCount[] = [8, 16, 24];
const MODES: [SeatMode, string][] = [
  ['request', t.mic.byRequest],
  ['open', t.mic.open],
];

/** The room's management sheet for its staff: pin, seats, moderators, measures and the action log. */
export function ModerationSheet(props: ModerationSheetProps) {
  const { visible, onClose, roomId, isHost, pinned, modsLimit, onPin, onModerate, onSeatCount } = props;
  // `requests` falls back to an empty list, so the length check below works in rooms that pass
  // none.
  const { seatMode, onSeatMode, requests = [], onReview } = props;
  // `lists` stays null until the first answer, which the spinner below relies on; passing
  // `visible` keeps a closed sheet from reading.
  const { lists, reload } = useStaffLists(roomId, visible);
  const [pin, setPin] = useState('');
  // The count drawn as chosen. It is separate from the prop so that it can move as soon as an act
  // succeeds, and stay put when one fails.
  const [seats, setSeats] = useState(props.seatCount);
  const [busy, setBusy] = useState(false);
  // The actual lock against double presses. `busy` changes only with the next render, so two quick
  // presses would both still see it false; the ref changes at once.
  const running = useRef(false);

  // Each opening starts from the current pin and seat count (and reads the lists again, showing those of
  // the previous opening until the answer); later changes of the pin or the count while open do not
  // overwrite what is being edited.
  const [open, setOpen] = useState(false);
  // Setting state during render makes React render again before anything is shown, so the old pin
  // never flashes up. The comparison ends the loop: once `open` equals `visible` the block is
  // skipped. As `open` starts false, a sheet mounted already visible is filled here too.
  if (open !== visible) {
    setOpen(visible);
    if (visible) {
      setPin(pinned ?? '');
      setSeats(props.seatCount);
    }
  }
  /** Runs one act at a time; a success reads the lists again, a failure changes nothing. */
  const run = async (act: () => Promise<void>) => {
    // A press during a running act is dropped, not queued; the user has to press again.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // Anything `act` does after its own await, such as moving the chosen seat count, happens
      // only on success, because a rejection leaves `act` at that point.
      await act();
      // Inside the `try` on purpose: the lock and the spinner last until the fresh lists are
      // there, and a failing read stays as silent as a failing act.
      await reload();
    } catch {
      // the sheet shows the backend's view, which the failed act did not change
    } finally {
      // Released in `finally`, so a failed act cannot leave the sheet locked.
      running.current = false;
      setBusy(false);
    }
  };

  const voice = onSeatMode !== undefined;

  return (
    <Sheet visible={visible} onClose={onClose} maxShare={0.85} testID="moderation-sheet">
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.title}>{t.mod.title}</Text>

        {voice ? (
          <Section title={t.mic.mode}>
            <View style={styles.row}>
              {MODES.map(([mode, label]) => (
                <SmallBtn
                  key={mode}
                  label={label}
                  kind={seatMode === mode ? 'gold' : 'ghost'}
                  onPress={() => void run(() => onSeatMode(mode))}
                />
              ))}
            </View>
          </Section>
        ) : null}

        {voice && requests.length > 0 ? (
          <Section title={`${t.mic.requests} (${requests.length})`}>
            {requests.map((r) => (
              <Person key={r.user_id} name={r.display_name} avatar={r.avatar_url}>
                <SmallBtn label={t.mic.accept} onPress={() => void run(() => onReview!(r.user_id, true))} />
                <SmallBtn
                  label={t.mic.reject}
                  kind="ghost"
                  onPress={() => void run(() => onReview!(r.user_id, false))}
                />
              </Person>
            ))}
          </Section>
        ) : null}

        <Section title={t.mod.pin}>
          <TextInput
            value={pin}
            onChangeText={setPin}
            placeholder={t.mod.pinHint}
            placeholderTextColor={colors.textMuted}
            maxLength={PIN_MAX}
            multiline
            style={styles.input}
            testID="mod-pin-input"
          />
          <View style={styles.row}>
            <SmallBtn
              label={t.mod.pinSave}
              onPress={() => void run(() => onPin(pin))}
              testID="mod-pin-save"
            />
            {pinned ? (
              <SmallBtn
                label={t.mod.pinClear}
                kind="ghost"
                onPress={() =>
                  void run(async () => {
                    // The field is emptied only after the backend took the change; if this
                    // rejects, the text stays as it was.
                    await onPin('');
                    setPin('');
                  })
                }
                testID="mod-pin-clear"
              />
            ) : null}
          </View>
        </Section>

        {isHost && seats > 0 ? (
          <Section title={t.mod.seats}>
            <View style={styles.row}>
              {SEAT_COUNTS.map((n) => (
                <SmallBtn
                  key={n}
                  label={String(n)}
                  kind={seats === n ? 'gold' : 'ghost'}
                  onPress={() =>
                    void run(async () => {
                      // Await before moving the mark: with 8 chosen, a refused press on 16 leaves
                      // 8 highlighted.
                      await onSeatCount(n);
                      setSeats(n);
                    })
                  }
                  testID={`mod-seats-${n}`}
                />
              ))}
            </View>
          </Section>
        ) : null}

        {lists === null ? (
          <ActivityIndicator color={colors.gold} style={styles.spinner} testID="mod-lists-loading" />
        ) : (
          <>
            <Section title={`${t.mod.mods} (${lists.mods.length}/${modsLimit})`}>
              {lists.mods.length === 0 ? <Text style={styles.muted}>{t.mod.empty}</Text> : null}
              {lists.mods.map((m) => (
                <Person key={m.id} name={m.display_name} avatar={m.avatar_url}>
                  {isHost ? (
                    <SmallBtn
                      label={t.mod.removeMod}
                      kind="ghost"
                      onPress={() => void run(() => onModerate(m.id, 'mod_remove'))}
                      testID="mod-remove-mod"
                    />
                  ) : null}
                </Person>
              ))}
            </Section>

            <Section title={t.mod.banned}>
              {lists.bans.length === 0 ? <Text style={styles.muted}>{t.mod.empty}</Text> : null}
              {lists.bans.map((b) => {
                // Anything that is not a mute counts as a ban, an entry without a kind included.
                // One person can have both, so the row's key joins id and kind, for example
                // "u1:mute" and "u1:ban"; the id alone would give two rows the same key.
                const mute = b.kind === 'mute';
                return (
                  <Person
                    key={`${b.id}:${mute ? 'mute' : 'ban'}`}
                    name={b.display_name}
                    avatar={b.avatar_url}
                    note={mute ? t.mod.kinds.mute : t.mod.kinds.ban}
                  >
                    <SmallBtn
                      label={mute ? t.mod.unmute : t.mod.unban}
                      kind="ghost"
                      onPress={() => void run(() => onModerate(b.id, mute ? 'unmute' : 'unban'))}
                      testID={mute ? 'mod-unmute' : 'mod-unban'}
                    />
                  </Person>
                );
              })}
            </Section>

            <Section title={t.mod.log}>
              {lists.log.length === 0 ? <Text style={styles.muted}>{t.mod.empty}</Text> : null}
              {lists.log.map((entry, i) => (
                <Text key={i} style={styles.logLine}>
                  {`${entry.actor} ← ${actionText(entry.action)} ← ${entry.target}`}
                </Text>
              ))}
            </Section>
          </>
        )}
        {busy ? <ActivityIndicator color={colors.gold} testID="mod-busy" /> : null}
      </ScrollView>
    </Sheet>
  );
}

/**
 * A titled block of the sheet; the heading arrives complete, with counts already in it.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.heading}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * One person's row: avatar, name cut to one line, an optional note below it, and the buttons
 * passed as children at the end. Moderators, measures and seat requests share it.
 */
function Person({
  name,
  avatar,
  note,
  children,
}: {
  name: string;
  avatar: string | null;
  /**
   * The kind of measure, in the list of mutes and bans; without it the name stands alone.
   */
  note?: string;
  children?: React.ReactNode;
}) {
  return (
    <View style={styles.person}>
      <Avatar uri={avatar} size={36} />
      <View style={styles.personTexts}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        {note ? <Text style={styles.muted}>{note}</Text> : null}
      </View>
      <View style={styles.row}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { gap: spacing.md, paddingBottom: spacing.lg },
  title: { color: colors.text, fontSize: 17, fontWeight: '800', textAlign: 'center' },
  section: { gap: 6 },
  heading: { color: colors.text, fontSize: 14, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  input: {
    minHeight: 64,
    color: colors.text,
    backgroundColor: colors.surfaceAlt,
    borderRadius: radius.md,
    padding: spacing.sm,
    textAlignVertical: 'top',
  },
  spinner: { marginVertical: spacing.md },
  muted: { color: colors.textMuted, fontSize: 12 },
  person: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  personTexts: { flex: 1 },
  name: { color: colors.text, fontSize: 14, fontWeight: '600' },
  logLine: { color: colors.text, fontSize: 12 },
});

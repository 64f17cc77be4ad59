/*
 * Draws the host's view of a room's guests from one list, split by status into those on camera and
 * those asking to join. It keeps no state and calls no backend: a button hands the guest's id to a
 * callback from the props, and the rows change once the parent passes a new list. The error comes
 * from outside too, so clearing it is up to the parent.
 */
import { StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { PersonRow, Sheet, SmallBtn, colors, spacing } from '@/src/ui';

import { GUEST_LIMIT, type GuestEntry } from './types';

export type GuestsSheetProps = {
  visible: boolean;
  onClose(): void;
  guests: GuestEntry[];
  onAccept(userId: string): void;
  onDecline(userId: string): void;
  onRemove(userId: string): void;
  /** The guest error, shown at the top in red. */
  error: string | null;
};

/**
 * Fits an entry to what `PersonRow` takes. An entry without a profile still gets a row, with an
 * empty name and nulls, so the host can answer or remove that guest.
 */
const person = (g: GuestEntry) => ({
  avatar_url: g.profile?.avatar_url ?? null,
  display_name: g.profile?.display_name ?? '',
  short_id: g.profile?.short_id ?? null,
});

/** The host's guests sheet: the guests on camera with their remove button, then the join requests. */
export function GuestsSheet({
  visible,
  onClose,
  guests,
  onAccept,
  onDecline,
  onRemove,
  error,
}: GuestsSheetProps) {
  // The list's order is kept within both sections, and an entry with any other status would appear
  // in neither.
  const accepted = guests.filter((g) => g.status === 'accepted');
  const requested = guests.filter((g) => g.status === 'requested');
  // The heading sets the accepted guests against the limit, as in "(1/3)". The accept buttons stay
  // at the limit; a refusal comes back through `error`.
  return (
    <Sheet visible={visible} onClose={onClose} title={t.guests.title} testID="guests-sheet">
      {error ? (
        <Text style={styles.error} testID="guests-error">
          {error}
        </Text>
      ) : null}
      <Text style={styles.section}>{`${t.guests.current} (${accepted.length}/${GUEST_LIMIT})`}</Text>
      {accepted.map((g) => (
        <PersonRow
          key={g.user_id}
          person={person(g)}
          testID={`guest-${g.user_id}`}
          end={
            <SmallBtn
              label={t.guests.remove}
              kind="danger"
              onPress={() => onRemove(g.user_id)}
              testID={`guest-remove-${g.user_id}`}
            />
          }
        />
      ))}
      <Text style={styles.section}>{t.guests.requests}</Text>
      {requested.length === 0 ? <Text style={styles.empty}>{t.guests.noRequests}</Text> : null}
      {requested.map((g) => (
        <PersonRow
          key={g.user_id}
          person={person(g)}
          testID={`guest-request-${g.user_id}`}
          end={
            <View style={styles.buttons}>
              <SmallBtn
                label={t.guests.accept}
                onPress={() => onAccept(g.user_id)}
                testID={`guest-accept-${g.user_id}`}
              />
              <SmallBtn
                label={t.guests.decline}
                kind="ghost"
                onPress={() => onDecline(g.user_id)}
                testID={`guest-decline-${g.user_id}`}
              />
            </View>
          }
        />
      ))}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  error: { color: colors.danger, marginBottom: spacing.sm },
  section: { color: colors.textMuted, fontWeight: '700', marginTop: spacing.sm, marginBottom: 4 },
  empty: { color: colors.textMuted, paddingVertical: spacing.sm },
  buttons: { flexDirection: 'row', gap: 8 },
});

import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { Avatar, Sheet, colors, spacing } from '@/src/ui';

import { seatActions, type SeatAction, type SeatLabel } from './seatActions';
import type { LiveSeat } from './types';

const label = (key: SeatLabel) => {
  const [group, name] = key.split('.') as ['voice' | 'mic', string];
  return (t[group] as Record<string, string>)[name] ?? key;
};

/** The seat's action sheet; opens only when the seat offers the user an action. */
export function SeatActions({
  seat,
  ownId,
  staff,
  busy,
  needRequest,
  requested,
  onClose,
  onAction,
}: {
  seat: LiveSeat | null;
  ownId: string;
  staff: boolean;
  busy: boolean;
  needRequest: boolean;
  requested: boolean;
  onClose(): void;
  onAction(action: SeatAction, seat: LiveSeat): void;
}) {
  const actions = seat ? seatActions({ seat, ownId, staff, needRequest, requested }) : [];
  return (
    <Sheet visible={seat !== null && actions.length > 0} onClose={onClose} testID="seat-actions">
      {seat?.user ? (
        <View style={styles.head}>
          <Avatar uri={seat.user.avatar_url} size={56} />
          <Text style={styles.name}>{seat.user.display_name ?? ''}</Text>
          <Text style={styles.id}>{`ID ${seat.user.short_id ?? ''}`}</Text>
        </View>
      ) : null}
      {busy ? <ActivityIndicator color={colors.gold} /> : null}
      {seat
        ? actions.map((a) => (
            <Pressable
              key={a.label}
              disabled={busy}
              onPress={() => onAction(a, seat)}
              style={[styles.row, busy && styles.disabled]}
              accessibilityRole="button"
              testID={`seat-action-${a.label}`}
            >
              <Text style={[styles.text, a.danger && styles.danger]}>{label(a.label)}</Text>
            </Pressable>
          ))
        : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', gap: 4, marginBottom: spacing.md },
  name: { color: colors.white, fontSize: 16, fontWeight: '600' },
  id: { color: colors.textMuted, fontSize: 12 },
  row: { paddingVertical: 14, alignItems: 'center' },
  disabled: { opacity: 0.4 },
  text: { color: colors.white, fontSize: 15 },
  danger: { color: colors.danger },
});

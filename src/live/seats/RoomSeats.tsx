import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { backendErrorText } from '@/src/backend/errorCodes';
import { t } from '@/src/i18n';
import { showAlert } from '@/src/shell/gate/alert';
import { requestAvPermissions } from '@/src/shell/permissions';
import { PersonRow, SmallBtn, colors, spacing } from '@/src/ui';

import type { SeatMode, Sticker } from '../channel/types';
import type { LiveRoom } from '../feed/query';
import { SeatActions } from './SeatActions';
import type { SeatAction } from './seatActions';
import { SeatsGrid } from './SeatsGrid';
import {
  useReviewSeatRequest,
  useSaveSeatMode,
  useSeatControl,
  useSeatRequest,
  type SeatControl,
} from './service';
import type { LiveSeat, SeatRequest } from './types';

export type RoomSeatsProps = {
  room: Pick<LiveRoom, 'id'>;
  ownId: string;
  isStaff: boolean;
  seats: LiveSeat[];
  seatMode: SeatMode;
  /** Shows a seat mode the backend has taken. */
  onSeatMode(mode: SeatMode): void;
  speaking: Set<string>;
  stickers: Map<string, Sticker>;
  /** The open seat requests the caller may see (every one for staff, else their own). */
  seatRequests: { requests: SeatRequest[] };
  onMicWanted(on: boolean): void;
  /** Opens the gift panel for a seated user. */
  onGift(userId: string, name: string): void;
  openUser(userId: string): void;
};

/** The seats of a voice room: the grid, its action sheet, the request banner and the staff's tools. */
export function RoomSeats(props: RoomSeatsProps) {
  const { room, ownId, isStaff, seats, seatMode, speaking, stickers, onMicWanted, onGift, openUser } = props;
  const { requests } = props.seatRequests;
  const [selected, setSelected] = useState<number | null>(null);
  const control = useSeatControl(room.id);
  const askSeat = useSeatRequest(room.id);
  const review = useReviewSeatRequest(room.id);
  const saveMode = useSaveSeatMode(room.id);
  const seat = seats.find((s) => s.seat_index === selected) ?? null;
  const ownSeat = seats.find((s) => s.user_id === ownId && ownId !== '');
  const requested = requests.some((r) => r.user_id === ownId);
  const close = () => setSelected(null);

  const seatAction = (body: SeatControl) => control.mutate(body, { onSettled: close });

  const onAction = async (a: SeatAction, s: LiveSeat) => {
    switch (a.kind) {
      case 'take':
        // a refused permission leaves the sheet open and the seat untaken
        if ((await requestAvPermissions(true)) !== 'granted') return;
        onMicWanted(true);
        return seatAction({ action: 'seat_take', roomId: room.id, seat: s.seat_index });
      case 'request':
        close();
        return askSeat.mutate(a.on);
      case 'leave':
        return seatAction({ action: 'seat_leave', roomId: room.id });
      case 'owner':
        return seatAction({
          action: 'seat_owner',
          roomId: room.id,
          seat: s.seat_index,
          ownerAction: a.action,
        });
      case 'gift':
        close();
        return s.user_id && onGift(s.user_id, s.user?.display_name ?? '');
      case 'profile':
        close();
        return s.user_id && openUser(s.user_id);
      case 'close':
        return close();
    }
  };

  const setMode = (mode: SeatMode) =>
    saveMode.mutate(mode, {
      onSuccess: () => props.onSeatMode(mode),
      onError: (e) => showAlert(backendErrorText(e)),
    });

  return (
    <View style={styles.root}>
      <SeatsGrid
        seats={seats}
        speaking={speaking}
        stickers={stickers}
        onSeat={(s) => setSelected(s.seat_index)}
      />
      {requested && !ownSeat ? (
        <Text style={styles.banner} testID="mic-waiting">
          {t.mic.waiting}
        </Text>
      ) : null}
      {isStaff ? (
        <View style={styles.staff}>
          <View style={styles.modeRow}>
            <Text style={styles.caption}>{t.mic.mode}</Text>
            <SmallBtn
              label={t.mic.open}
              kind={seatMode === 'open' ? 'gold' : 'ghost'}
              onPress={() => setMode('open')}
              testID="seat-mode-open"
            />
            <SmallBtn
              label={t.mic.byRequest}
              kind={seatMode === 'request' ? 'gold' : 'ghost'}
              onPress={() => setMode('request')}
              testID="seat-mode-request"
            />
          </View>
          {requests.length > 0 ? (
            <Text style={styles.caption}>{`✋ ${t.mic.requests} (${requests.length})`}</Text>
          ) : null}
          {requests.map((r) => (
            <PersonRow
              key={r.user_id}
              person={{
                avatar_url: r.user?.avatar_url ?? null,
                display_name: r.user?.display_name ?? '',
                short_id: r.user?.short_id ?? null,
              }}
              end={
                <View style={styles.modeRow}>
                  <SmallBtn
                    label={t.mic.accept}
                    onPress={() => review.mutate({ userId: r.user_id, accept: true })}
                    testID="mic-accept"
                  />
                  <SmallBtn
                    label={t.mic.reject}
                    kind="ghost"
                    onPress={() => review.mutate({ userId: r.user_id, accept: false })}
                  />
                </View>
              }
            />
          ))}
        </View>
      ) : null}
      <SeatActions
        seat={seat}
        ownId={ownId}
        staff={isStaff}
        busy={control.isPending}
        needRequest={seatMode === 'request' && !ownSeat}
        requested={requested}
        onClose={close}
        onAction={(a, s) => void onAction(a, s)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { marginTop: spacing.md },
  banner: {
    alignSelf: 'center',
    color: colors.white,
    backgroundColor: 'rgba(0,0,0,0.45)',
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
    borderRadius: 12,
    marginTop: spacing.sm,
    fontSize: 12,
  },
  staff: { marginTop: spacing.sm, paddingHorizontal: spacing.md, gap: 6 },
  modeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  caption: { color: colors.textMuted, fontSize: 12 },
});

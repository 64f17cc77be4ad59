import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { supabase } from '@/src/backend/client';
import { showAlert } from '@/src/shell/gate/alert';
import { requestAvPermissions } from '@/src/shell/permissions';
import { PersonRow, SmallBtn, colors, spacing } from '@/src/ui';

import type { SeatMode, Sticker } from '../channel/types';
import { liveControl, type LiveControlBody } from '../control';
import type { LiveRoom } from '../rooms';
import { SeatActions } from './SeatActions';
import type { SeatAction } from './seatActions';
import { SeatsGrid } from './SeatsGrid';
import { reviewSeatRequest, saveSeatMode } from './staffActions';
import type { LiveSeat, SeatRequest } from './types';
import { backendErrorText } from '@/src/backend/errorCodes';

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
  seatRequests: { requests: SeatRequest[]; reload(): void };
  onMicWanted(on: boolean): void;
  /** Opens the gift panel for a seated user. */
  onGift(userId: string, name: string): void;
  openUser(userId: string): void;
};

/** The seats of a voice room: the grid, its action sheet, the request banner and the staff's tools. */
export function RoomSeats(props: RoomSeatsProps) {
  const { room, ownId, isStaff, seats, seatMode, speaking, stickers, onMicWanted, onGift, openUser } = props;
  const { requests, reload } = props.seatRequests;
  const [selected, setSelected] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const seat = seats.find((s) => s.seat_index === selected) ?? null;
  const ownSeat = seats.find((s) => s.user_id === ownId && ownId !== '');
  const requested = requests.some((r) => r.user_id === ownId);
  const close = () => setSelected(null);

  const seatAction = async (body: LiveControlBody) => {
    setBusy(true);
    try {
      await liveControl(body);
    } catch (e) {
      showAlert(backendErrorText(e));
    } finally {
      setBusy(false);
      close();
    }
  };

  const onAction = async (a: SeatAction, s: LiveSeat) => {
    switch (a.kind) {
      case 'take':
        // a refused permission leaves the sheet open and the seat untaken
        if ((await requestAvPermissions(true)) !== 'granted') return;
        onMicWanted(true);
        return seatAction({ action: 'seat_take', roomId: room.id, seat: s.seat_index });
      case 'request': {
        close();
        const { error } = await supabase.rpc('seat_request', { p_room: room.id, p_on: a.on });
        if (error) showAlert(backendErrorText(error));
        return reload();
      }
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

  const review = async (userId: string, accept: boolean) => {
    await reviewSeatRequest(room.id, userId, accept).catch(() => undefined);
    reload();
  };

  const setMode = async (mode: SeatMode) => {
    try {
      await saveSeatMode(room.id, mode);
      props.onSeatMode(mode);
    } catch (e) {
      showAlert(backendErrorText(e));
    }
  };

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
              onPress={() => void setMode('open')}
              testID="seat-mode-open"
            />
            <SmallBtn
              label={t.mic.byRequest}
              kind={seatMode === 'request' ? 'gold' : 'ghost'}
              onPress={() => void setMode('request')}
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
                    onPress={() => void review(r.user_id, true)}
                    testID="mic-accept"
                  />
                  <SmallBtn label={t.mic.reject} kind="ghost" onPress={() => void review(r.user_id, false)} />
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
        busy={busy}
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

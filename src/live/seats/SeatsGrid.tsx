import { ScrollView, StyleSheet, View } from 'react-native';

import type { Sticker } from '../channel/types';
import { SeatView } from './SeatView';
import type { LiveSeat } from './types';

/** Seat 0 large on top, the other seats four to a row below; scrolls within 360 points. */
export function SeatsGrid({
  seats,
  speaking,
  stickers,
  onSeat,
}: {
  seats: LiveSeat[];
  speaking: Set<string>;
  stickers: Map<string, Sticker>;
  onSeat(seat: LiveSeat): void;
}) {
  const view = (seat: LiveSeat, size: number) => (
    <SeatView
      key={seat.seat_index}
      seat={seat}
      size={size}
      speaking={seat.user_id !== null && speaking.has(seat.user_id)}
      sticker={seat.user_id ? stickers.get(seat.user_id) : undefined}
      onPress={() => onSeat(seat)}
    />
  );
  const owner = seats.find((s) => s.seat_index === 0);
  return (
    <ScrollView style={styles.grid} contentContainerStyle={styles.content} testID="seats-grid">
      {owner ? <View style={styles.owner}>{view(owner, 70)}</View> : null}
      <View style={styles.rows}>
        {seats
          .filter((s) => s.seat_index !== 0)
          .map((s) => (
            <View key={s.seat_index} style={styles.cell}>
              {view(s, 50)}
            </View>
          ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  grid: { maxHeight: 360, flexGrow: 0 },
  content: { paddingVertical: 8 },
  owner: { alignItems: 'center', marginBottom: 10 },
  rows: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', rowGap: 10 },
  cell: { width: '25%', alignItems: 'center' },
});

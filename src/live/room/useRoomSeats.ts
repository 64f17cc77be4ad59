import { useEffect, useState } from 'react';

import { supabase } from '@/src/shell/backend';

export type SeatRow = { seat_index: number; user_id: string | null; muted: boolean; locked: boolean };

/** The seats of an audio room as they change (none for a video room). */
export function useRoomSeats(roomId: string, audio: boolean): SeatRow[] {
  const [seats, setSeats] = useState<SeatRow[]>([]);
  useEffect(() => {
    if (!audio) return;
    let stopped = false;
    const load = async () => {
      const { data } = await supabase
        .from('live_seats')
        .select('seat_index, user_id, muted, locked')
        .eq('room_id', roomId)
        .order('seat_index');
      if (!stopped && data) setSeats(data as SeatRow[]);
    };
    void load().catch(() => undefined);
    const channel = supabase
      .channel(`seats:${roomId}:${Math.random().toString(36).slice(2)}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'live_seats', filter: `room_id=eq.${roomId}` },
        () => {
          void load().catch(() => undefined);
        },
      )
      .subscribe();
    return () => {
      stopped = true;
      void supabase.removeChannel(channel);
    };
  }, [roomId, audio]);
  return seats;
}

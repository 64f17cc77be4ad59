import { act, renderHook, waitFor } from '@testing-library/react-native';

import {
  channels,
  heldReply,
  replies,
  resetBackend,
  tablesRead,
  type Step,
} from '@/src/wallet/testing/backend';

import { useLiveSeats } from '../service';
import type { LiveSeat } from '../types';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load lazily
jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);

const seat = (index: number, user: string | null): LiveSeat => ({
  seat_index: index,
  user_id: user,
  muted: false,
  locked: false,
  user: null,
});
const roomOf = (steps: Step[]) =>
  steps.find(([method, column]) => method === 'eq' && column === 'room_id')?.[2];
const seatsOf = (roomId: string) => channels.find((c) => c.name.startsWith(`seats:${roomId}:`));
type Props = { roomId: string; enabled: boolean };
const seatsIn = (initialProps: Props) =>
  renderHook(({ roomId, enabled }: Props) => useLiveSeats(roomId, enabled), { initialProps });

beforeEach(resetBackend);

describe('the seats of a room', () => {
  it('are read again on every change to them; disabled, nothing is read or followed', async () => {
    replies.live_seats = { data: [seat(0, 'host')] };
    const hook = seatsIn({ roomId: 'r-1', enabled: false });
    expect(tablesRead()).toEqual([]);
    expect(channels).toEqual([]);

    hook.rerender({ roomId: 'r-1', enabled: true });
    await waitFor(() => expect(hook.result.current).toEqual([seat(0, 'host')]));
    expect(seatsOf('r-1')!.filter).toEqual({
      event: '*',
      schema: 'public',
      table: 'live_seats',
      filter: 'room_id=eq.r-1',
    });
    replies.live_seats = { data: [seat(0, 'host'), seat(1, 'me')] };
    act(() => seatsOf('r-1')!.deliver({}));
    await waitFor(() => expect(hook.result.current).toEqual([seat(0, 'host'), seat(1, 'me')]));

    hook.rerender({ roomId: 'r-1', enabled: false });
    expect(hook.result.current).toEqual([]);
    expect(seatsOf('r-1')!.removed).toBe(true);
  });

  it('a late answer for the room left is never drawn', async () => {
    const late = heldReply();
    replies.live_seats = (steps) =>
      roomOf(steps) === 'r-1' ? late.reply : { data: [seat(0, 'other host')] };
    const hook = seatsIn({ roomId: 'r-1', enabled: true });
    hook.rerender({ roomId: 'r-2', enabled: true });
    await waitFor(() => expect(hook.result.current).toEqual([seat(0, 'other host')]));
    await act(async () => late.release({ data: [seat(0, 'host')] }));
    expect(hook.result.current).toEqual([seat(0, 'other host')]);
    expect(seatsOf('r-1')!.removed).toBe(true);
  });

  it('a room entered again is read again, not drawn from what the last visit left', async () => {
    replies.live_seats = { data: [seat(0, 'host')] };
    const first = seatsIn({ roomId: 'r-1', enabled: true });
    await waitFor(() => expect(first.result.current).toHaveLength(1));
    first.unmount();

    // nobody followed the room meanwhile
    replies.live_seats = { data: [seat(0, 'host'), seat(1, 'me')] };
    const again = seatsIn({ roomId: 'r-1', enabled: true });
    await waitFor(() => expect(again.result.current).toHaveLength(2));
    expect(tablesRead()).toEqual(['live_seats', 'live_seats']);
  });
});

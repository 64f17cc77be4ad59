import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { liveRoom } from '@/src/live/testing/liveRoom';

import { RoomSeats, type RoomSeatsProps } from '../RoomSeats';
import { SeatView } from '../SeatView';
import type { LiveSeat } from '../types';

jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load lazily
  () => require('react-native-safe-area-context/jest/mock').default,
);
const mockLiveControl = jest.fn(async (_body: object): Promise<unknown> => ({}));
jest.mock('@/src/live/control', () => ({ liveControl: (body: object) => mockLiveControl(body) }));
let mockRequests: { user_id: string; user: null }[] = [];
jest.mock('@/src/backend/client', () => ({
  supabase: { rpc: async () => ({ data: null, error: null }) },
}));
let mockPermission = 'granted';
jest.mock('@/src/shell/permissions', () => ({ requestAvPermissions: jest.fn(async () => mockPermission) }));
const mockAlert = jest.fn();
jest.mock('@/src/shell/gate/alert', () => ({ showAlert: (text: string) => mockAlert(text) }));

const seats: LiveSeat[] = [
  { seat_index: 0, user_id: 'host', muted: false, locked: false, user: null },
  { seat_index: 1, user_id: null, muted: false, locked: false, user: null },
];

function show(over: Partial<RoomSeatsProps> = {}) {
  const props = {
    room: liveRoom('r-1', { mode: 'audio', host_id: 'host' }),
    ownId: 'me',
    isStaff: false,
    seatMode: 'open',
    onSeatMode: jest.fn(),
    stickers: new Map(),
    speaking: new Set<string>(),
    openUser: jest.fn(),
    seats,
    onMicWanted: jest.fn(),
    onGift: jest.fn(),
    seatRequests: { requests: mockRequests },
    ...over,
  } satisfies RoomSeatsProps;
  render(<RoomSeats {...props} />);
  return props;
}

beforeEach(() => {
  jest.clearAllMocks();
  mockRequests = [];
  mockPermission = 'granted';
});

describe('RoomSeats', () => {
  it.each([
    ['granted', [{ action: 'seat_take', roomId: 'r-1', seat: 1 }]],
    ['denied', []],
  ])('taking a seat asks for the microphone first (%s)', async (answer, calls) => {
    mockPermission = answer;
    const props = show();
    fireEvent.press(screen.getByTestId('seat-1'));
    await act(async () => fireEvent.press(screen.getByTestId('seat-action-voice.takeSeat')));
    expect(mockLiveControl.mock.calls.map((c) => c[0])).toEqual(calls);
    expect(props.onMicWanted).toHaveBeenCalledTimes(calls.length);
  });

  it('the requester sees the waiting banner', async () => {
    mockRequests = [{ user_id: 'me', user: null }];
    show();
    expect(await screen.findByTestId('mic-waiting')).toBeTruthy();
  });

  it('a review with every seat taken reads "No free seat"', async () => {
    mockRequests = [{ user_id: 'guest', user: null }];
    mockLiveControl.mockRejectedValueOnce(new Error('no_free_seat'));
    show({ ownId: 'host', isStaff: true });
    const accept = await screen.findByTestId('mic-accept');
    await act(async () => fireEvent.press(accept));
    expect(mockAlert).toHaveBeenCalledWith('No free seat');
  });
});

describe('SeatView', () => {
  const taken: LiveSeat = { seat_index: 2, user_id: 'u2', muted: false, locked: false, user: null };
  it.each([
    { name: 'speaking, not muted: the ring', muted: false, speaking: true, label: '2 speaking', mark: false },
    // the speaker report may still say so just after the mute: the mute mark alone shows
    { name: 'speaking but muted: the mute mark only', muted: true, speaking: true, label: '2', mark: true },
    { name: 'silent and muted: the mute mark', muted: true, speaking: false, label: '2', mark: true },
  ])('$name', ({ muted, speaking, label, mark }) => {
    render(
      <SeatView
        seat={{ ...taken, muted }}
        size={56}
        speaking={speaking}
        sticker={undefined}
        onPress={() => {}}
      />,
    );
    const tile = screen.getByTestId('seat-2');
    expect(tile.props.accessibilityLabel).toBe(label);
    expect(tile.props.accessibilityState).toEqual({ selected: !mark && speaking });
    expect(screen.queryByTestId('seat-2-muted') !== null).toBe(mark);
  });
});

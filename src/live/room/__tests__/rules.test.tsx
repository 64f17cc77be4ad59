import { act, render } from '@testing-library/react-native';

import { barControls, type BarControl, type BarRole } from '../controls';
import { luckyWinNote } from '../notes';
import type { RoomSlots } from '../slots';
import {
  CALL_SERVICE_DELAY_MS,
  CALL_SERVICE_ON_MIC_DELAY_MS,
  HEARTBEAT_MS,
  LIVENESS_MS,
  isRoomOver,
  useCallServiceMode,
  useHeartbeat,
  useLivenessCheck,
} from '../timers';

const mockRpc = jest.fn(async (_fn: string, _args: object) => ({ data: null, error: null }));
let mockRow: { status: string; last_heartbeat: string } | null = null;
jest.mock('@/src/shell/backend', () => {
  const chain: Record<string, unknown> = {};
  for (const key of ['select', 'eq']) chain[key] = () => chain;
  chain.maybeSingle = async () => ({ data: mockRow, error: null });
  return { supabase: { rpc: (fn: string, args: object) => mockRpc(fn, args), from: () => chain } };
});
const mockSetCallService = jest.fn(async (_mode: string | null) => undefined);
jest.mock('@/src/shell/callService', () => ({
  setCallService: (mode: string | null) => mockSetCallService(mode),
}));

const Dummy = () => null;
const ALL: RoomSlots = {
  gifts: Dummy,
  seats: Dummy,
  stickers: Dummy,
  guests: Dummy,
  battles: Dummy,
  music: Dummy,
};
const role = (over: Partial<BarRole>): BarRole => ({
  audio: false,
  isHost: false,
  seatHolder: false,
  publishingGuest: false,
  battleActive: false,
  battlePhase: null,
  ...over,
});

describe('bottom bar', () => {
  it.each<[string, Partial<BarRole>, BarControl[]]>([
    ['video viewer', {}, ['chat', 'guest', 'gift', 'like']],
    ['video host', { isHost: true }, ['chat', 'flip', 'guests', 'pk', 'music', 'like']],
    [
      'video host in battle',
      { isHost: true, battleActive: true, battlePhase: 'battle' },
      ['chat', 'flip', 'music', 'like'],
    ],
    [
      'video host after the fight',
      { isHost: true, battleActive: true, battlePhase: 'punish' },
      ['chat', 'flip', 'pk', 'music', 'like'],
    ],
    ['viewer during a battle', { battleActive: true, battlePhase: 'battle' }, ['chat', 'gift', 'like']],
    ['publishing guest', { publishingGuest: true }, ['chat', 'flip', 'guest', 'gift', 'like']],
    ['audio listener', { audio: true }, ['chat', 'gift']],
    ['audio seat holder', { audio: true, seatHolder: true }, ['chat', 'mic', 'sticker', 'gift']],
    [
      'audio host',
      { audio: true, isHost: true, seatHolder: true },
      ['chat', 'mic', 'sticker', 'music', 'gift'],
    ],
  ])('%s', (_name, over, expected) => {
    expect(barControls(role(over), ALL)).toEqual(expected);
  });

  it('hides every control whose feature has not filled its slot', () => {
    expect(barControls(role({ isHost: true }), {})).toEqual(['chat', 'flip', 'like']);
    expect(barControls(role({ audio: true, seatHolder: true }), {})).toEqual(['chat']);
  });
});

describe('lucky win note', () => {
  it.each([
    [2500, '🎉 Sara won 🪙 2,500'],
    [1234567, '🎉 Sara won 🪙 1,234,567'],
    [7, '🎉 Sara won 🪙 7'],
  ])('%d', (win, text) => expect(luckyWinNote('Sara', win)).toBe(text));
});

describe('room timers', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockRpc.mockClear();
    mockSetCallService.mockClear();
  });
  afterEach(() => jest.useRealTimers());

  function Beat({ viewers }: { viewers: number }) {
    useHeartbeat('room-1', true, viewers);
    return null;
  }

  it('beats at once, every 15 s, and again at once when the viewer count changes', async () => {
    const view = render(<Beat viewers={1} />);
    expect(mockRpc.mock.calls).toEqual([['heartbeat_live', { p_room: 'room-1', p_viewers: 1 }]]);
    act(() => jest.advanceTimersByTime(HEARTBEAT_MS));
    expect(mockRpc).toHaveBeenCalledTimes(2);
    act(() => jest.advanceTimersByTime(HEARTBEAT_MS - 5000));
    view.rerender(<Beat viewers={4} />);
    expect(mockRpc).toHaveBeenCalledTimes(3);
    expect(mockRpc).toHaveBeenLastCalledWith('heartbeat_live', { p_room: 'room-1', p_viewers: 4 });
    // the interval started over with the beat: the old schedule's next beat does not come
    act(() => jest.advanceTimersByTime(5000));
    expect(mockRpc).toHaveBeenCalledTimes(3);
    act(() => jest.advanceTimersByTime(HEARTBEAT_MS - 5000));
    expect(mockRpc).toHaveBeenCalledTimes(4);
    view.unmount();
    act(() => jest.advanceTimersByTime(HEARTBEAT_MS * 3));
    expect(mockRpc).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['ended', 'ended', 1_000, true],
    ['a heartbeat 61 s old', 'live', 61_000, true],
    ['a heartbeat 59 s old', 'live', 59_000, false],
  ])('the liveness check finds %s', (_name, status, age, over) => {
    expect(isRoomOver({ status, last_heartbeat: new Date(Date.now() - age).toISOString() }, Date.now())).toBe(
      over,
    );
  });

  it('checks the first time after 20 s and ends the room for a stale heartbeat', async () => {
    const onOver = jest.fn();
    function Check() {
      useLivenessCheck('room-1', true, onOver);
      return null;
    }
    mockRow = { status: 'live', last_heartbeat: new Date(Date.now() - 61_000).toISOString() };
    render(<Check />);
    await act(async () => jest.advanceTimersByTime(LIVENESS_MS - 1));
    expect(onOver).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(onOver).toHaveBeenCalledTimes(1);
    mockRow = null;
  });

  it('delays the call service 300 ms, 2,500 ms for someone going on mic, and cancels a pending change', () => {
    function Service({ onMic, isHost = false }: { onMic: boolean; isHost?: boolean }) {
      useCallServiceMode(true, onMic, isHost);
      return null;
    }
    const view = render(<Service onMic={false} />);
    act(() => jest.advanceTimersByTime(CALL_SERVICE_DELAY_MS));
    expect(mockSetCallService.mock.calls).toEqual([['mediaPlayback']]);

    view.rerender(<Service onMic />);
    act(() => jest.advanceTimersByTime(CALL_SERVICE_ON_MIC_DELAY_MS - 1));
    view.rerender(<Service onMic={false} />);
    act(() => jest.advanceTimersByTime(CALL_SERVICE_ON_MIC_DELAY_MS));
    expect(mockSetCallService.mock.calls).toEqual([['mediaPlayback'], ['mediaPlayback']]);

    view.rerender(<Service onMic isHost />);
    act(() => jest.advanceTimersByTime(CALL_SERVICE_DELAY_MS));
    expect(mockSetCallService).toHaveBeenLastCalledWith('microphone');
  });
});

import { act, render, renderHook } from '@testing-library/react-native';

import type { CallServiceMode } from '@/src/shell/callService';

import { barControls, type BarControl, type BarRole } from '../controls';
import { luckyWinNote } from '@/src/live/channel/notes';
import {
  CALL_SERVICE_DELAY_MS,
  CALL_SERVICE_ON_MIC_DELAY_MS,
  HEARTBEAT_MS,
  LIVENESS_MS,
  type HeartbeatState,
  isRoomOver,
  useCallServiceMode,
  useHeartbeat,
  useLivenessCheck,
} from '../timers';

type RpcAnswer = { data: unknown; error: { message: string } | null };
const mockRpc = jest.fn(async (_fn: string, _args: object): Promise<RpcAnswer> => ({
  data: null,
  error: null,
}));
let mockRow: { status: string; last_heartbeat: string } | null = null;
jest.mock('@/src/backend/client', () => {
  const chain: Record<string, unknown> = {};
  for (const key of ['select', 'eq']) chain[key] = () => chain;
  chain.maybeSingle = async () => ({ data: mockRow, error: null });
  return { supabase: { rpc: (fn: string, args: object) => mockRpc(fn, args), from: () => chain } };
});
const mockSetCallService = jest.fn(async (_mode: string | null) => undefined);
jest.mock('@/src/shell/callService', () => ({
  setCallService: (mode: string | null) => mockSetCallService(mode),
}));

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
    expect(barControls(role(over))).toEqual(expected);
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

  const OFFLINE: RpcAnswer = { data: null, error: { message: 'TypeError: Failed to fetch' } };
  const OK: RpcAnswer = { data: null, error: null };
  const hang = () => new Promise<RpcAnswer>(() => undefined);
  it.each<[string, (() => Promise<RpcAnswer>)[], HeartbeatState[]]>([
    [
      'warns after two failures in a row and not for one, and stops at the next success',
      [async () => OFFLINE, async () => OK, async () => OFFLINE, async () => OFFLINE, async () => OK],
      ['ok', 'ok', 'ok', 'failing', 'ok'],
    ],
    [
      'counts a thrown call as a failure',
      [
        async () => {
          throw new TypeError('Failed to fetch');
        },
        async () => OFFLINE,
      ],
      ['ok', 'failing'],
    ],
    // a beat still unanswered when the next one goes out has failed
    ['counts a beat that never answers as failed', [hang, hang, hang], ['ok', 'ok', 'failing']],
  ])('the heartbeat %s', async (_name, answers, states) => {
    for (const answer of answers) mockRpc.mockImplementationOnce(answer);
    const { result } = renderHook(() => useHeartbeat('room-1', true, 1));
    const seen: HeartbeatState[] = [];
    // the state just after each beat went out (and answered, when it does)
    for (let i = 0; i < answers.length; i++) {
      await act(async () => undefined);
      seen.push(result.current);
      await act(async () => jest.advanceTimersByTime(HEARTBEAT_MS));
    }
    expect(seen).toEqual(states);
  });

  it('stops beating once the backend says the room is no longer live', async () => {
    mockRpc.mockResolvedValue({ data: null, error: { message: 'room_not_live' } });
    const { result } = renderHook(() => useHeartbeat('room-1', true, 1));
    await act(async () => undefined);
    expect(result.current).toBe('ended');
    await act(async () => jest.advanceTimersByTime(HEARTBEAT_MS * 3));
    expect(mockRpc).toHaveBeenCalledTimes(1);
    mockRpc.mockReset();
    mockRpc.mockResolvedValue(OK);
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

  /** Moves the clock on and lets a check's answer land (the cache hands it over on a zero-delay timer). */
  const checkAfter = async (ms: number) => {
    await act(async () => jest.advanceTimersByTime(ms));
    await act(async () => jest.advanceTimersByTime(0));
  };

  it('checks the first time after 20 s and ends the room for a stale heartbeat', async () => {
    const onOver = jest.fn();
    function Check() {
      useLivenessCheck('room-1', true, onOver);
      return null;
    }
    mockRow = { status: 'live', last_heartbeat: new Date(Date.now() - 61_000).toISOString() };
    render(<Check />);
    await checkAfter(LIVENESS_MS - 1);
    expect(onOver).not.toHaveBeenCalled();
    await checkAfter(1);
    expect(onOver).toHaveBeenCalledTimes(1);
    mockRow = null;
  });

  it('goes on checking a stale room: live again when the heartbeat is back, then over for good', async () => {
    const onOver = jest.fn();
    const onLive = jest.fn();
    function Check() {
      useLivenessCheck('room-1', true, onOver, onLive);
      return null;
    }
    render(<Check />);
    // each check reads a row of this status and heartbeat age (null: no row)
    const steps: [[string, number] | null, string][] = [
      [['live', 90_000], 'stale'],
      [['live', 100_000], 'stale'],
      [['live', 5_000], 'live'],
      // the room was swept meanwhile: its heartbeat is old and its status says it ended
      [['ended', 130_000], 'ended'],
      [null, 'nothing'],
    ];
    const seen: string[] = [];
    for (const [row] of steps) {
      // read at the check's time: the fake clock moves on between steps
      mockRow = row && {
        status: row[0],
        last_heartbeat: new Date(Date.now() + LIVENESS_MS - row[1]).toISOString(),
      };
      onOver.mockClear();
      onLive.mockClear();
      await checkAfter(LIVENESS_MS);
      const over = onOver.mock.calls.map(([ended]) => (ended ? 'ended' : 'stale'));
      seen.push([...over, ...onLive.mock.calls.map(() => 'live')].join(',') || 'nothing');
    }
    expect(seen).toEqual(steps.map(([, what]) => what));
    mockRow = null;
  });

  it('delays the call service 300 ms, 2,500 ms for someone going on mic or camera, and cancels a pending change', () => {
    function Service({ mode, isHost = false }: { mode: CallServiceMode; isHost?: boolean }) {
      useCallServiceMode(true, mode, isHost);
      return null;
    }
    const view = render(<Service mode="mediaPlayback" />);
    act(() => jest.advanceTimersByTime(CALL_SERVICE_DELAY_MS));
    expect(mockSetCallService.mock.calls).toEqual([['mediaPlayback']]);

    view.rerender(<Service mode="microphone" />);
    act(() => jest.advanceTimersByTime(CALL_SERVICE_ON_MIC_DELAY_MS - 1));
    view.rerender(<Service mode="mediaPlayback" />);
    act(() => jest.advanceTimersByTime(CALL_SERVICE_ON_MIC_DELAY_MS));
    expect(mockSetCallService.mock.calls).toEqual([['mediaPlayback'], ['mediaPlayback']]);

    view.rerender(<Service mode="camera" />);
    act(() => jest.advanceTimersByTime(CALL_SERVICE_DELAY_MS));
    expect(mockSetCallService).toHaveBeenCalledTimes(2);
    act(() => jest.advanceTimersByTime(CALL_SERVICE_ON_MIC_DELAY_MS));
    expect(mockSetCallService).toHaveBeenLastCalledWith('camera');

    view.rerender(<Service mode="microphone" isHost />);
    act(() => jest.advanceTimersByTime(CALL_SERVICE_DELAY_MS));
    expect(mockSetCallService).toHaveBeenLastCalledWith('microphone');
  });
});

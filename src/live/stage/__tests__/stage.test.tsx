import { act, render, screen } from '@testing-library/react-native';

import { liveRoom } from '@/src/live/testing/liveRoom';
import { createMemoryMedia, type MemoryMedia } from '@/src/platform/media/memory';

import { AudioBridge } from '../AudioBridge';
import { Stage, type StageProps } from '../Stage';
import type { StageBattle, StageOps } from '../types';

const HOST = 'host-1';
const GUEST = 'guest-1';

function renderStage(media: MemoryMedia, props: Partial<StageProps> = {}) {
  const ops: { current: StageOps | null } = { current: null };
  const room = media.client.createRoom();
  const all: StageProps = {
    link: { client: media.client, room },
    room: liveRoom('room-1', { host_id: HOST }),
    ownId: HOST,
    isHost: true,
    battle: null,
    guests: [],
    guestPublishing: false,
    onReconnecting: jest.fn(),
    offer: (o) => {
      ops.current = o;
    },
    ...props,
  };
  const view = render(<Stage {...all} />);
  return { ...view, ops, room: media.room(), props: all };
}

const battle = (over: Partial<StageBattle>): StageBattle => ({
  room_a: 'room-1',
  host_a: HOST,
  host_b: 'rival',
  phase: 'battle',
  winner: null,
  a: { avatar_url: null },
  b: { avatar_url: null },
  ...over,
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Stage layouts', () => {
  it('shows the cover until the host has a camera track, then the host mirrored on the front camera', async () => {
    const media = createMemoryMedia(HOST);
    const { room, ops } = renderStage(media);
    expect(screen.getByTestId('cover-gradient')).toBeTruthy();
    await act(async () => room.setTrack(HOST, true));
    expect(screen.getByTestId(`video-${HOST}-mirrored`)).toBeTruthy();

    // flipping restarts the camera with the back facing: no mirror any more
    await act(async () => ops.current!.flip());
    expect(room.calls).toContain('restart:environment');
    expect(screen.getByTestId(`video-${HOST}`)).toBeTruthy();
  });

  it('falls back to the track’s own switch when a restart fails, and does nothing without a camera', async () => {
    const media = createMemoryMedia(HOST);
    const { room, ops } = renderStage(media);
    await act(async () => ops.current!.flip());
    expect(room.calls).toEqual([]);
    await act(async () => room.setTrack(HOST, true));
    room.failNext('restart');
    await act(async () => ops.current!.flip());
    expect(room.calls).toEqual(['restart:environment', 'switch']);
  });

  it('draws a guest without a track as an avatar tile with its name', () => {
    const media = createMemoryMedia(HOST);
    renderStage(media, { guests: [{ user_id: GUEST, name: 'Mona', avatar: null }] });
    expect(screen.getByTestId(`tile-${GUEST}`)).toBeTruthy();
    expect(screen.queryByTestId(`video-${GUEST}`)).toBeNull();
    expect(screen.getByText('Mona')).toBeTruthy();
  });

  it.each([
    { name: 'fighting: no labels', b: battle({}), labels: [null, null] },
    { name: 'punish, we won', b: battle({ phase: 'punish', winner: HOST }), labels: ['Win', 'Lose'] },
    { name: 'punish, no winner', b: battle({ phase: 'punish' }), labels: ['Draw', 'Draw'] },
    // this room is side b of the record: our host comes first all the same
    {
      name: 'we are side b and lost',
      b: battle({ room_a: 'other', host_a: 'rival', host_b: HOST, phase: 'ended', winner: 'rival' }),
      labels: ['Lose', 'Win'],
    },
  ])('battle layout: $name', ({ b, labels }) => {
    renderStage(createMemoryMedia(HOST), { battle: b });
    expect(screen.getByTestId('stage-battle')).toBeTruthy();
    const [ours, theirs] = labels;
    expect(screen.queryByTestId(`result-${HOST}`)?.props.children ?? null).toBe(ours);
    expect(screen.queryByTestId('result-rival')?.props.children ?? null).toBe(theirs);
  });
});

describe('guest publishing', () => {
  it('retries once a second, eight attempts in all, then gives up', async () => {
    const media = createMemoryMedia(GUEST);
    const { rerender, props, room } = renderStage(media, { ownId: GUEST, isHost: false });
    room.failNext('camera', 100);
    rerender(<Stage {...props} guestPublishing />);
    for (let i = 0; i < 10; i++) await act(async () => jest.advanceTimersByTime(1000));
    expect(room.calls.filter((c) => c === 'camera:on')).toHaveLength(8);
  });

  it('publishes camera then microphone, and stops retrying when the flag goes off', async () => {
    const media = createMemoryMedia(GUEST);
    const { rerender, props, room } = renderStage(media, { ownId: GUEST, isHost: false });
    expect(room.calls).toEqual(['camera:off', 'mic:off']);
    room.failNext('camera', 2);
    rerender(<Stage {...props} guestPublishing />);
    await act(async () => jest.advanceTimersByTime(1000));
    rerender(<Stage {...props} guestPublishing={false} />);
    for (let i = 0; i < 5; i++) await act(async () => jest.advanceTimersByTime(1000));
    // one or two tries were made before the flag went off; none after it
    const tries = room.calls.slice(2).filter((c) => c === 'camera:on').length;
    expect(tries).toBeGreaterThanOrEqual(1);
    expect(tries).toBeLessThanOrEqual(2);
    expect(room.calls.slice(-2)).toEqual(['camera:off', 'mic:off']);

    room.calls.length = 0;
    rerender(<Stage {...props} guestPublishing />);
    await act(async () => jest.advanceTimersByTime(0));
    expect(room.calls).toEqual(['camera:on', 'mic:on']);
  });

  it('reports reconnecting while the connection is restored, and false when the stage goes', async () => {
    const media = createMemoryMedia(HOST);
    const { room, props, unmount } = renderStage(media);
    act(() => room.emit({ type: 'reconnecting' }));
    act(() => room.emit({ type: 'reconnected' }));
    unmount();
    expect((props.onReconnecting as jest.Mock).mock.calls).toEqual([[true], [false], [false]]);
  });
});

describe('AudioBridge', () => {
  const bridge = (wanted: boolean) => {
    const media = createMemoryMedia('me');
    const room = media.client.createRoom() as ReturnType<MemoryMedia['room']>;
    const onSpeaking = jest.fn();
    const view = render(<AudioBridge room={room} micWanted={wanted} onSpeaking={onSpeaking} />);
    return { ...view, room, onSpeaking };
  };

  it('retries switching the microphone on eight times, off once', async () => {
    const on = bridge(true);
    on.room.failNext('mic', 100);
    on.room.calls.length = 0;
    act(() => on.room.emit({ type: 'permissions' }));
    for (let i = 0; i < 10; i++) await act(async () => jest.advanceTimersByTime(1000));
    expect(on.room.calls.filter((c) => c === 'mic:on')).toHaveLength(8);

    const off = bridge(false);
    off.room.failNext('mic', 100);
    off.room.calls.length = 0;
    act(() => off.room.emit({ type: 'connected' }));
    for (let i = 0; i < 3; i++) await act(async () => jest.advanceTimersByTime(1000));
    expect(off.room.calls).toEqual(['mic:off']);
  });

  it('applies the wish at once and anew on connection, and reports the speakers', async () => {
    const { room, rerender, onSpeaking } = bridge(false);
    await act(async () => jest.advanceTimersByTime(0));
    rerender(<AudioBridge room={room} micWanted onSpeaking={onSpeaking} />);
    await act(async () => jest.advanceTimersByTime(0));
    act(() => room.emit({ type: 'reconnected' }));
    act(() => room.emit({ type: 'speakers', identities: ['a', 'b'] }));
    expect(room.calls).toEqual(['mic:off', 'mic:on', 'mic:on']);
    expect(onSpeaking).toHaveBeenCalledWith(new Set(['a', 'b']));
  });
});

/*
 * Drives useRoomMusicPlayer with a fake audio player and two fixed clocks, the phone's and the
 * server's. A test passes a record, lets the fake report loading or the end of a song through
 * `load` and `emit`, and checks the calls the hook made on the player. The clocks and the fake
 * must be in place before `mount`, since the hook reads them from its first render on.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { useAudioPlayer } from 'expo-audio';

import type { RoomMusic } from '@/src/live/feed/query';

import { useRoomMusicPlayer } from '../useRoomMusicPlayer';

/**
 * Called on each clock request, so a test can move the server's time away from the phone's before
 * it mounts the hook.
 */
let mockServerNow: () => number = () => Date.now();
jest.mock('@/src/backend/client', () => ({
  supabase: {
    rpc: jest.fn(async () => ({ data: mockServerNow(), error: null })),
    storage: {
      // `record` uses the same base address with the bucket `music`; a url outside that bucket is
      // refused, as the last test shows.
      from: (bucket: string) => ({
        getPublicUrl: (path: string) => ({
          data: { publicUrl: `https://x/storage/v1/object/public/${bucket}/${path}` },
        }),
      }),
    },
  },
}));

type Status = { isLoaded?: boolean; didJustFinish?: boolean };

/** A stand-in for the phone's player: loads a replaced song when told to, reports status to listeners. */
function fakePlayer() {
  const listeners = new Set<(s: Status) => void>();
  const player = {
    isLoaded: false,
    currentTime: 0,
    volume: 1,
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(async () => undefined),
    replace: jest.fn(() => {
      // A new song stays unloaded until the test calls `load`, which makes the time before the
      // player can seek visible to the checks.
      player.isLoaded = false;
    }),
    addListener: jest.fn((_event: string, fn: (s: Status) => void) => {
      listeners.add(fn);
      // Removal really unsubscribes, so a listener the hook has dropped hears no later status.
      return { remove: () => listeners.delete(fn) };
    }),
    emit(status: Status) {
      // Goes over a copy, because a listener added to the set during the loop would otherwise be
      // called in the same round.
      for (const fn of [...listeners]) fn(status);
    },
    load() {
      // The flag is set before the listeners run, so one that reads `isLoaded` from the player
      // already sees true.
      player.isLoaded = true;
      player.emit({ isLoaded: true });
    },
  };
  return player;
}

const NOW = 1_700_000_000_000;
/**
 * Written 12 s before NOW at second 30, so a phone joining at NOW should start at 30 + 12 = 42.
 */
const record = (over: Partial<RoomMusic> = {}): RoomMusic => ({
  url: 'https://x/storage/v1/object/public/music/h/1.mp3',
  title: 'Song',
  playing: true,
  position: 30,
  updated_at: NOW - 12_000,
  ...over,
});

describe('useRoomMusicPlayer', () => {
  let player: ReturnType<typeof fakePlayer>;
  beforeEach(() => {
    // With the time standing still, the elapsed seconds are exact however slowly the test runs.
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    mockServerNow = () => NOW;
    player = fakePlayer();
    jest.mocked(useAudioPlayer).mockReturnValue(player as never);
  });
  afterEach(() => jest.restoreAllMocks());

  // The record itself is the hook's prop, so `hook.rerender(null)` means that nothing plays any
  // more.
  async function mount(music: RoomMusic | null) {
    const hook = renderHook((m: RoomMusic | null) => useRoomMusicPlayer(m), { initialProps: music });
    // once the server's clock is estimated the player aligns itself to the record, pausing first
    await waitFor(() => expect(player.pause).toHaveBeenCalled());
    return hook;
  }

  it('a joining phone loads the song and, once it can seek, starts at position + elapsed', async () => {
    await mount(record());
    expect(player.replace).toHaveBeenCalledWith({ uri: record().url });
    // The song is not loaded yet, so a seek at this point would come too early; it has to wait for
    // `load`.
    expect(player.seekTo).not.toHaveBeenCalled();
    // The fake starts at volume 1, so this value was set by the hook.
    expect(player.volume).toBe(0.6);
    act(() => player.load());
    expect(player.seekTo).toHaveBeenCalledWith(42);
    expect(player.play).toHaveBeenCalled();
  });

  it('counts time on the server’s clock, not this phone’s', async () => {
    // this phone runs 20 s slow: the server's now is 20 s ahead of Date.now()
    mockServerNow = () => NOW + 20_000;
    // The stamp is NOW + 8 s and the server's time NOW + 20 s: 12 s have passed, giving 42 again.
    // By the phone's clock the stamp would lie 8 s in the future.
    await mount(record({ updated_at: NOW + 20_000 - 12_000 }));
    act(() => player.load());
    expect(player.seekTo).toHaveBeenCalledWith(42);
  });

  it('a pause seeks to the written position and pauses; null pauses; the same song is not reloaded', async () => {
    const hook = await mount(record());
    act(() => player.load());
    player.play.mockClear();
    // The record is 3 s old, but a paused song does not move on: the target is 57.5, not 60.5.
    hook.rerender(record({ playing: false, position: 57.5, updated_at: NOW - 3_000 }));
    expect(player.seekTo).toHaveBeenLastCalledWith(57.5);
    expect(player.pause).toHaveBeenCalled();
    expect(player.play).not.toHaveBeenCalled();
    expect(player.replace).toHaveBeenCalledTimes(1);
    // Earlier pauses are forgotten, so the one checked next comes from the null record.
    player.pause.mockClear();
    hook.rerender(null);
    expect(player.pause).toHaveBeenCalled();
  });

  it('raises finishedTick once per song played to its end', async () => {
    const hook = await mount(record());
    act(() => player.load());
    act(() => {
      // The second report of the same end must not count, since RoomMusicLayer passes the tick to
      // useHostMusic, which plays the next track on each rise.
      player.emit({ isLoaded: true, didJustFinish: true });
      player.emit({ isLoaded: true, didJustFinish: true });
    });
    expect(hook.result.current.finishedTick).toBe(1);
    // Another url is a new song, so its end counts again.
    hook.rerender(record({ url: 'https://x/storage/v1/object/public/music/h/2.mp3', position: 0 }));
    act(() => player.load());
    act(() => player.emit({ isLoaded: true, didJustFinish: true }));
    expect(hook.result.current.finishedTick).toBe(2);
  });

  // Each url misses a file in the `music` bucket in one way. "musicx" shows that a match on the
  // name without its closing slash is not enough, and `%2E%2E` is ".." in percent-encoding.
  it.each([
    ['another server', 'https://elsewhere.example/storage/v1/object/public/music/h/1.mp3'],
    ['another bucket', 'https://x/storage/v1/object/public/avatars/h/1.mp3'],
    ['a bucket that only starts alike', 'https://x/storage/v1/object/public/musicx/h/1.mp3'],
    ['climbing out of the bucket', 'https://x/storage/v1/object/public/music/h/../../avatars/a.png'],
    ['climbing out, escaped', 'https://x/storage/v1/object/public/music/%2E%2E/covers/c.png'],
    ['with a query', 'https://x/storage/v1/object/public/music/h/1.mp3?x=1'],
    ['the bucket itself', 'https://x/storage/v1/object/public/music/'],
  ])('loads nothing from %s and stays silent', async (_name, url) => {
    await mount(record({ url }));
    // Even a player that reports itself loaded must not be started for a refused url.
    act(() => player.load());
    expect(player.replace).not.toHaveBeenCalled();
    expect(player.play).not.toHaveBeenCalled();
    expect(player.pause).toHaveBeenCalled();
  });
});

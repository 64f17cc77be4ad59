/*
 * Tests useHostMusic with the file picker, upload, file size and backend replaced, then MusicSheet
 * with plain props. A hook test queues a picker answer with `pick`, runs `addFromDevice` and reads
 * what was sent to the room through `written`. Nothing sends a written record back to the hook, so
 * a test plays the room's part by rerendering with a new `music`. The mocks are shared by the
 * whole file: `beforeEach` clears the calls and the size, but not the picker, so each queued pick
 * must be used up by its own test.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';

import type { RoomMusic } from '@/src/live/feed/query';

import { MusicSheet, type MusicSheetProps } from '../MusicSheet';
import { useHostMusic } from '../useHostMusic';

// Jest lifts this call above the imports, so the factory has to fetch the library's ready-made
// mock with `require`.
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load lazily
  () => require('react-native-safe-area-context/jest/mock').default,
);
/**
 * Each call succeeds with no data. The parameters are unused but give `mock.calls` its tuple type,
 * which `written` relies on to take name and arguments apart. The `mock` prefix is needed: Jest
 * lets a lifted factory refer to outside variables only under such names.
 */
const mockRpc = jest.fn(async (_name: string, _args: object) => ({ data: null, error: null }));
// The wrapper looks up `mockRpc` when it is called, not when the factory runs, which may be before
// the constant has its value.
jest.mock('@/src/backend/client', () => ({
  supabase: { rpc: (name: string, args: object) => mockRpc(name, args) },
}));
const mockUpload = jest.fn(async (..._args: unknown[]): Promise<string | null> => null);
jest.mock('@/src/backend/storage', () => ({ uploadFile: (...args: unknown[]) => mockUpload(...args) }));
/**
 * Read on each call, so a test sets it before adding a file. Null means that the file system
 * cannot tell the size.
 */
let mockSize: number | null = null;
jest.mock('@/src/platform/fileSize', () => ({ fileSize: () => mockSize }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

/**
 * Queues the answer to the next picker call only; null is a cancelled pick. The given fields are
 * spread last, so they replace the defaults, and an explicit `size: undefined` stays undefined.
 */
const pick = (asset: Partial<DocumentPicker.DocumentPickerAsset> | null) =>
  jest
    .mocked(DocumentPicker.getDocumentAsync)
    .mockResolvedValueOnce(
      (asset
        ? { canceled: false, assets: [{ uri: 'file:///cache/x', name: 'My Song.MP3', ...asset }] }
        : { canceled: true, assets: null }) as DocumentPicker.DocumentPickerResult,
    );

/**
 * The urls also serve as upload answers, so a track added with `a.url` is the same song as the
 * record `playing(a)`.
 */
const a = { url: 'https://x/music/h/a.mp3', title: 'A' };
const b = { url: 'https://x/music/h/b.mp3', title: 'B' };
const playing = (track: { url: string; title: string }, over: Partial<RoomMusic> = {}): RoomMusic => ({
  ...track,
  playing: true,
  position: 0,
  updated_at: 1,
  ...over,
});
/** The records the host wrote, in order (null for a stop). */
const written = () =>
  mockRpc.mock.calls
    .filter(([name]) => name === 'set_room_music')
    .map(([, args]) => (args as { p_music: RoomMusic | null }).p_music);

/**
 * Mounts the hook with a record, a tick that rises when a song ends, and the player's time in
 * seconds. `rerender` replaces the props and does not merge them, so later calls must pass all
 * three.
 */
function host(initial: { music?: RoomMusic | null; tick?: number; time?: number } = {}) {
  return renderHook(
    ({ music, tick, time }: { music: RoomMusic | null; tick: number; time: number }) =>
      useHostMusic('room-1', 'host-1', music, () => time, tick),
    { initialProps: { music: initial.music ?? null, tick: initial.tick ?? 0, time: initial.time ?? 0 } },
  );
}

// `mockClear` forgets the calls but keeps the answer of `mockRpc`; `mockReset` also drops upload
// answers left in the queue, so one test's url cannot reach the next.
beforeEach(() => {
  mockRpc.mockClear();
  mockUpload.mockReset();
  mockSize = null;
});

describe('useHostMusic', () => {
  it('adds songs: the first starts at once, later ones only queue; the title and extension come from the name', async () => {
    mockUpload.mockResolvedValueOnce(a.url).mockResolvedValueOnce(b.url);
    const hook = host();
    pick({ size: 1000, mimeType: undefined });
    await act(() => hook.result.current.addFromDevice());
    // The picker gave no mime type, yet the mp3 goes up as audio/mpeg. "My Song.MP3" yields the
    // lower-case extension "mp3" and, below, the title "My Song".
    expect(mockUpload).toHaveBeenCalledWith('music', 'host-1', 'file:///cache/x', 'audio/mpeg', 'mp3');
    expect(hook.result.current.playlist).toEqual([{ url: a.url, title: 'My Song' }]);
    expect(written()).toEqual([
      expect.objectContaining({ url: a.url, title: 'My Song', playing: true, position: 0 }),
    ]);

    // From here a song is playing, so the second add must queue without a write: the count of
    // records below stays at 1.
    hook.rerender({ music: playing(a), tick: 0, time: 0 });
    pick({ size: 1000, name: 'B.ogg', mimeType: 'audio/ogg' });
    await act(() => hook.result.current.addFromDevice());
    expect(mockUpload).toHaveBeenLastCalledWith('music', 'host-1', 'file:///cache/x', 'audio/ogg', 'ogg');
    expect(hook.result.current.playlist).toHaveLength(2);
    expect(written()).toHaveLength(1);
    expect(hook.result.current.uploading).toBe(false);
  });

  it('is uploading while the upload runs, and not after', async () => {
    // Replaced by the promise's own resolver once the upload starts, which lets the test decide
    // when the upload ends.
    let finish: (url: string | null) => void = () => undefined;
    mockUpload.mockImplementationOnce(() => new Promise((done) => (finish = done)));
    const hook = host();
    pick({ size: 1000 });
    let adding: Promise<void> = Promise.resolve();
    // The add is started but not awaited here: it cannot end before `finish` is called, so
    // awaiting it would hang.
    await act(async () => {
      adding = hook.result.current.addFromDevice();
      await Promise.resolve();
    });
    await waitFor(() => expect(hook.result.current.uploading).toBe(true));
    // Waiting for the whole add inside `act` lets the state changes that follow the upload settle
    // before the checks.
    await act(async () => {
      finish(a.url);
      await adding;
    });
    await waitFor(() => expect(hook.result.current.uploading).toBe(false));
    expect(hook.result.current.playlist).toEqual([{ url: a.url, title: 'My Song' }]);
  });

  // The limit is 25 × 1024 × 1024 = 26,214,400 bytes, so the first case is one byte over. The
  // other two have no size from the picker and depend on the file system: null ends in "failed",
  // 30,000,000 in "tooLarge".
  it.each([
    ['over 25 MB', { size: 26_214_401 }, null, 'tooLarge'],
    ['a size nobody can tell (the file is not read)', { size: undefined }, null, 'failed'],
    ['too large, told by the file system', { size: undefined }, 30_000_000, 'tooLarge'],
  ])('refuses a file %s before uploading', async (_name, asset, systemSize, error) => {
    mockSize = systemSize;
    const hook = host();
    pick(asset);
    await act(() => hook.result.current.addFromDevice());
    expect(mockUpload).not.toHaveBeenCalled();
    expect(hook.result.current.error).toBe(error);
  });

  it('a failed upload leaves the playlist as it was; a cancelled pick does nothing', async () => {
    const hook = host();
    // No url is queued for the upload, which the hook reports as "failed".
    pick({ size: 10 });
    await act(() => hook.result.current.addFromDevice());
    expect(hook.result.current.error).toBe('failed');
    expect(hook.result.current.playlist).toEqual([]);
    // A new pick clears the earlier error even when it is cancelled. The one upload counted below
    // is still that of the first pick.
    pick(null);
    await act(() => hook.result.current.addFromDevice());
    expect(hook.result.current.error).toBeNull();
    expect(mockUpload).toHaveBeenCalledTimes(1);
    expect(written()).toEqual([]);
  });

  it('pause writes the host’s present position; next wraps to the first track', async () => {
    mockUpload.mockResolvedValueOnce(a.url).mockResolvedValueOnce(b.url);
    const hook = host();
    for (const name of ['A.mp3', 'B.mp3']) {
      pick({ size: 10, name });
      await act(() => hook.result.current.addFromDevice());
    }
    // Adding a song while nothing plays writes a record too; those writes are forgotten so that
    // index 0 below is the pause.
    mockRpc.mockClear();
    // B is the last of the two tracks, so next has to wrap to A. The record's own position is 0,
    // so the 73.4 in the pause can only come from the player's time.
    hook.rerender({ music: playing(b), tick: 0, time: 73.4 });
    act(() => hook.result.current.toggle());
    await waitFor(() =>
      expect(written()).toEqual([expect.objectContaining({ url: b.url, playing: false, position: 73.4 })]),
    );
    act(() => hook.result.current.next());
    await waitFor(() =>
      expect(written()[1]).toEqual(expect.objectContaining({ url: a.url, playing: true, position: 0 })),
    );
  });

  it('next with an empty playlist stops the music; toggle without a record writes nothing', async () => {
    const hook = host({ music: playing(a) });
    act(() => hook.result.current.next());
    await waitFor(() => expect(written()).toEqual([null]));
    hook.rerender({ music: null, tick: 0, time: 0 });
    // without a record, toggle returns at once
    act(() => hook.result.current.toggle());
    expect(written()).toEqual([null]);
  });

  it('the end of a song on the host’s phone plays the next track', async () => {
    mockUpload.mockResolvedValueOnce(a.url).mockResolvedValueOnce(b.url);
    const hook = host();
    for (const name of ['A.mp3', 'B.mp3']) {
      pick({ size: 10, name });
      await act(() => hook.result.current.addFromDevice());
    }
    // The record changes while the tick stays 0, and the writes are then cleared. The next
    // rerender raises only the tick, so the write of B comes from the song's end.
    hook.rerender({ music: playing(a), tick: 0, time: 0 });
    mockRpc.mockClear();
    hook.rerender({ music: playing(a), tick: 1, time: 0 });
    await waitFor(() => expect(written()).toEqual([expect.objectContaining({ url: b.url })]));
  });
});

describe('MusicSheet', () => {
  // Renders the sheet with nothing playing, an empty playlist and fresh mock callbacks, and
  // returns the props so that a test can check which callbacks ran.
  function show(over: Partial<MusicSheetProps> = {}) {
    const props: MusicSheetProps = {
      visible: true,
      onClose: jest.fn(),
      music: null,
      playlist: [],
      uploading: false,
      error: null,
      onAdd: jest.fn(),
      onPlay: jest.fn(),
      onToggle: jest.fn(),
      onNext: jest.fn(),
      onStop: jest.fn(),
      ...over,
    };
    render(<MusicSheet {...props} />);
    return props;
  }

  it('shows the empty playlist text and no controls while nothing plays', () => {
    show();
    expect(screen.getByText('Add songs from your device to play them in the stream')).toBeTruthy();
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('music-toggle')).toBeNull();
  });

  // Only "tooLarge" has its own text; "failed" falls through to the generic one.
  it.each([
    ['tooLarge', 'File is too large, maximum is 25 MB'],
    ['failed', 'Something went wrong, try again'],
  ] as const)('shows the %s error', (error, text) => {
    show({ error });
    expect(screen.getByTestId('music-error')).toHaveTextContent(text);
  });

  it('while uploading: the spinner text and a disabled add button', () => {
    const props = show({ uploading: true });
    expect(screen.getByText('Uploading song...')).toBeTruthy();
    // The button is still on screen while disabled, so the press finds it but must not reach
    // `onAdd`.
    fireEvent.press(screen.getByTestId('music-add'));
    expect(props.onAdd).not.toHaveBeenCalled();
  });

  it('marks the current track, plays a pressed row and binds the controls', () => {
    const props = show({ music: playing(b), playlist: [a, b] });
    expect(screen.getByTestId('music-now')).toHaveTextContent('B');
    const rows = screen.getAllByTestId('music-track');
    // Rows follow the playlist's order, and B, the song playing, is second.
    expect(rows.map((r) => r.props.accessibilityState?.selected)).toEqual([false, true]);
    fireEvent.press(rows[0]!);
    expect(props.onPlay).toHaveBeenCalledWith(a);
    for (const id of ['music-stop', 'music-toggle', 'music-next']) fireEvent.press(screen.getByTestId(id));
    expect([props.onStop, props.onToggle, props.onNext].map((f) => jest.mocked(f).mock.calls.length)).toEqual(
      [1, 1, 1],
    );
  });
});

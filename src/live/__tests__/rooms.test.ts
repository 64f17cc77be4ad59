import { LIVE_ROOM_COLUMNS, rankRooms } from '@/src/live/feed/query';
import { coverFormat, fetchMyOpenAudio, startLive, uploadCover } from '@/src/live/golive/service';
import { fetchRoom } from '@/src/live/room/service';
import { liveRoom } from '@/src/live/testing/liveRoom';
import { uploadFile } from '@/src/backend/storage';
import { formatCount, formatDuration } from '@/src/ui/format';
import { activeVipLevel } from '@/src/prestige/levels';

/**
 * A stand-in for the backend client's query mockBuilder: records every table query as a list of
 * [method, ...args] steps and answers with what `answers[table]` says for it.
 */
type Step = [string, ...unknown[]];
type Answer = { data?: unknown; error?: unknown } | ((steps: Step[]) => { data?: unknown; error?: unknown });

const queries: { table: string; steps: Step[] }[] = [];
let answers: Record<string, Answer> = {};

function mockBuilder(table: string) {
  const steps: Step[] = [];
  queries.push({ table, steps });
  const answer = () => {
    const a = answers[table] ?? { data: [] };
    const { data = null, error = null } = typeof a === 'function' ? a(steps) : a;
    return { data, error };
  };
  const chain: Record<string, unknown> = {};
  for (const method of ['select', 'eq', 'gt', 'in', 'order', 'limit', 'maybeSingle']) {
    chain[method] = (...args: unknown[]) => {
      steps.push([method, ...args]);
      return chain;
    };
  }
  chain.then = (resolve: (v: unknown) => unknown, reject: (e: unknown) => unknown) =>
    Promise.resolve(answer()).then(resolve, reject);
  return chain;
}

const mockStorage = {
  upload: jest.fn(),
  getPublicUrl: jest.fn((path: string) => ({ data: { publicUrl: `https://cdn.test/${path}` } })),
};

jest.mock('@/src/backend/client', () => ({
  supabase: {
    from: jest.fn((table: string) => mockBuilder(table)),
    rpc: jest.fn(),
    storage: { from: jest.fn(() => mockStorage) },
  },
}));

const backend = jest.requireMock('@/src/backend/client').supabase as {
  rpc: jest.Mock;
  storage: { from: jest.Mock };
};

const NOW = Date.parse('2026-12-23T12:00:00.000Z');

const room = liveRoom;

beforeEach(() => {
  queries.length = 0;
  answers = {};
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  mockStorage.upload.mockReset();
  backend.rpc.mockReset();
  backend.storage.from.mockClear();
});

afterEach(() => jest.restoreAllMocks());

const roomQueries = () => queries.filter((q) => q.table === 'live_rooms');
/** The steps of the first room query. */
const roomSteps = (): Step[] => roomQueries()[0]?.steps ?? [];

describe('rankRooms', () => {
  it('puts a host of the viewer’s country above any audience, and otherwise ranks by viewers and gifts', () => {
    const big = room('big', { viewer_count: 10_000, country: 'EG' });
    const local = room('local', { viewer_count: 1, country: 'SA' });
    // 5 viewers (50 points) against 0 viewers and 6,000 coins (60 points): gifts count a hundredth.
    const viewers = room('viewers', { viewer_count: 5, country: 'TR' });
    const gifts = room('gifts', { gifts_coins: '6000', country: 'TR' });
    const input = [big, viewers, local, gifts];
    const before = [...input];

    expect(rankRooms(input, 'SA').map((r) => r.id)).toEqual(['local', 'big', 'gifts', 'viewers']);
    expect(rankRooms(input).map((r) => r.id)).toEqual(['big', 'gifts', 'viewers', 'local']);
    expect(rankRooms(input, null).map((r) => r.id)).toEqual(['big', 'gifts', 'viewers', 'local']);
    expect(input).toEqual(before);
  });

  it('keeps the feed order for equal scores, and counts absent or unreadable gifts as 0', () => {
    const rows = [
      room('a', { viewer_count: 3 }),
      room('b', { viewer_count: 3, gifts_coins: null }),
      room('c', { viewer_count: 3, gifts_coins: 'n/a' }),
      room('d', { viewer_count: 2, gifts_coins: 100 }),
      room('e', { viewer_count: 3, host: null }),
    ];
    expect(rankRooms(rows, 'SA').map((r) => r.id)).toEqual(['a', 'b', 'c', 'e', 'd']);
  });
});

describe('single-room reads', () => {
  const failure = { message: 'x' };
  it.each([
    {
      name: 'a room',
      answer: { data: room('r1', { status: 'ended' }) },
      want: room('r1', { status: 'ended' }),
    },
    { name: 'no room', answer: { data: null }, want: null },
  ])('fetchRoom with $name', async ({ answer, want }) => {
    answers.live_rooms = answer;
    await expect(fetchRoom('r1')).resolves.toEqual(want);
    expect(roomSteps()).toEqual([['select', LIVE_ROOM_COLUMNS], ['eq', 'id', 'r1'], ['maybeSingle']]);
  });

  it.each([
    { name: 'an open room', answer: { data: { id: 'r7' } }, want: { id: 'r7' } },
    { name: 'none', answer: { data: null }, want: null },
  ])('fetchMyOpenAudio with $name, without a freshness filter', async ({ answer, want }) => {
    answers.live_rooms = answer;
    await expect(fetchMyOpenAudio('u1')).resolves.toEqual(want);
    expect(roomSteps()).toEqual([
      ['select', 'id'],
      ['eq', 'host_id', 'u1'],
      ['eq', 'status', 'live'],
      ['eq', 'mode', 'audio'],
      ['order', 'started_at', { ascending: false }],
      ['limit', 1],
      ['maybeSingle'],
    ]);
  });

  // a failure is not a missing room: the screen shows it with Try again
  it.each([
    ['fetchRoom', () => fetchRoom('r1')],
    ['fetchMyOpenAudio', () => fetchMyOpenAudio('u1')],
  ])('%s raises a backend error', async (_name, read) => {
    answers.live_rooms = { error: failure };
    await expect(read()).rejects.toBe(failure);
  });
});

describe('startLive', () => {
  it('calls start_live with the given fields and defaults, and raises its error unchanged', async () => {
    backend.rpc.mockResolvedValueOnce({ data: { id: 'new' }, error: null });
    await expect(startLive('Hi', null)).resolves.toEqual({ id: 'new' });
    expect(backend.rpc).toHaveBeenLastCalledWith('start_live', {
      p_title: 'Hi',
      p_cover_url: null,
      p_mode: 'video',
      p_seats: 0,
    });
    const failure = { message: 'banned' };
    backend.rpc.mockResolvedValueOnce({ data: null, error: failure });
    await expect(startLive('Hi', 'https://c/1.jpg', 'audio', 8)).rejects.toBe(failure);
    expect(backend.rpc).toHaveBeenLastCalledWith('start_live', {
      p_title: 'Hi',
      p_cover_url: 'https://c/1.jpg',
      p_mode: 'audio',
      p_seats: 8,
    });
  });
});

describe('uploads', () => {
  const bytes = new Uint8Array([1, 2, 3]).buffer;
  let fetchMock: jest.SpyInstance;
  beforeEach(() => {
    fetchMock = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue({ ok: true, status: 200, arrayBuffer: async () => bytes } as unknown as Response);
  });

  it.each([
    { uri: 'file:///cache/photo.PNG', extension: 'png', contentType: 'image/png' },
    { uri: 'file:///cache/photo.heic', extension: 'jpg', contentType: 'image/jpeg' },
    { uri: 'file:///cache/photo.jpeg', extension: 'jpg', contentType: 'image/jpeg' },
    { uri: 'file:///cache/photo', extension: 'jpg', contentType: 'image/jpeg' },
    { uri: 'file:///cache/a.png.gif', extension: 'jpg', contentType: 'image/jpeg' },
  ])(
    'a cover named $uri is stored as .$extension ($contentType)',
    async ({ uri, extension, contentType }) => {
      mockStorage.upload.mockResolvedValue({ data: {}, error: null });
      expect(coverFormat(uri)).toEqual({ extension, contentType });
      await expect(uploadCover('u1', uri)).resolves.toBe(`https://cdn.test/u1/${NOW}.${extension}`);
      expect(backend.storage.from).toHaveBeenCalledWith('covers');
      expect(mockStorage.upload).toHaveBeenCalledWith(`u1/${NOW}.${extension}`, bytes, {
        contentType,
        upsert: false,
      });
    },
  );

  it('uploadFile stores under the named bucket and folder', async () => {
    mockStorage.upload.mockResolvedValue({ data: {}, error: null });
    await expect(uploadFile('music', 'u2', 'file:///song.mp3', 'audio/mpeg', 'mp3')).resolves.toBe(
      `https://cdn.test/u2/${NOW}.mp3`,
    );
    expect(backend.storage.from).toHaveBeenCalledWith('music');
  });

  it.each([
    {
      name: 'the upload is refused',
      setup: () => mockStorage.upload.mockResolvedValue({ data: null, error: { message: 'exists' } }),
    },
    { name: 'the upload throws', setup: () => mockStorage.upload.mockRejectedValue(new Error('network')) },
    { name: 'the file cannot be read', setup: () => fetchMock.mockRejectedValue(new Error('ENOENT')) },
    {
      name: 'the file is missing',
      setup: () => fetchMock.mockResolvedValue({ ok: false, status: 404, arrayBuffer: async () => bytes }),
    },
  ])('gives null without raising when $name', async ({ setup }) => {
    setup();
    await expect(uploadCover('u1', 'file:///x.png')).resolves.toBeNull();
  });
});

describe('activeVipLevel', () => {
  const future = new Date(NOW + 86_400_000).toISOString();
  const past = new Date(NOW - 1000).toISOString();
  it.each([
    { name: 'an active level', profile: { vip_level: 3, vip_until: future }, want: 3 },
    { name: 'a level that ran out', profile: { vip_level: 3, vip_until: past }, want: 0 },
    { name: 'a level without an end', profile: { vip_level: 3, vip_until: null }, want: 0 },
    { name: 'level 0', profile: { vip_level: 0, vip_until: future }, want: 0 },
    { name: 'no profile', profile: null, want: 0 },
  ])('$name gives $want', ({ profile, want }) => {
    expect(activeVipLevel(profile)).toBe(want);
  });
});

describe('formatting', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1K'],
    [1500, '1.5K'],
    [12_345, '12.3K'],
    [2_000_000, '2M'],
    [2_540_000, '2.5M'],
  ])('formatCount(%p) is %p', (n, want) => {
    expect(formatCount(n)).toBe(want);
  });

  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_000, '10:00:00'],
  ])('formatDuration(%p) is %p', (s, want) => {
    expect(formatDuration(s)).toBe(want);
  });
});

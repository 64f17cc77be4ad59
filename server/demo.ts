// Demo driver for `npm start`: keeps the seeded demo rooms alive on a single machine. Their hosts are
// headless pages (demoStreams.ts), not phones, so the driver stands in for the hosts' heartbeats: every
// few seconds it refreshes them and records each room's viewers as a host's phone would, the people
// connected to the room other than its publishers. Once at start it gives the demo rooms without a
// cover a generated one, stored in the "covers" bucket.
//
// Never started by tests; only for the rooms seeded with the fixed demo ids.
import { deflateSync } from 'node:zlib';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Platform } from './app';
import { intSetting } from './config';
import type { Queryable } from './db/engine';
import { startDemoStreams, type DemoStream } from './demoStreams';

/** The seeded demo rooms (fixed ids, see supabase/seed.sql). */
const DEMO_ROOMS = "id::text like '00000000-0000-4000-9000-%'";

export interface DemoDriver {
  /** Lines printed with the demo sign-ins. */
  notes: string[];
  stop(): Promise<void>;
}

/** The demo agency's join code, to try the agency screens with. */
export async function demoNotes(tx: Queryable): Promise<string[]> {
  const r = await tx.query<{ code: string; email: string }>(
    `select a.code, u.email from public.agencies a
       join public.agency_members m on m.agency_id = a.id and m.role = 'owner'
       join auth.users u on u.id = m.user_id
      where u.email like '%@zavro.test' order by a.created_at`,
  );
  return r.rows.map((a) => `Demo agency code: ${a.code} (owner ${a.email})`);
}

/**
 * Who publishes in each live demo room: its host (camera and microphone in a video room, microphone in a
 * voice room) and, in a voice room, the speaker on its first taken seat after the host's.
 */
export async function demoPublishers(tx: Queryable): Promise<DemoStream[]> {
  const r = await tx.query<{ id: string; host_id: string; mode: string; speaker: string | null }>(
    `select r.id::text, r.host_id::text, r.mode,
            (select s.user_id::text from public.live_seats s
              where s.room_id = r.id and s.seat_index > 0 and s.user_id is not null
              order by s.seat_index limit 1) as speaker
       from public.live_rooms r
      where ${DEMO_ROOMS} and r.status = 'live' order by r.id`,
  );
  return r.rows.flatMap((room) => [
    { room: room.id, identity: room.host_id, video: room.mode === 'video' },
    ...(room.mode === 'audio' && room.speaker
      ? [{ room: room.id, identity: room.speaker, video: false }]
      : []),
  ]);
}

/**
 * One step: fresh heartbeats and each room's viewer count as `viewers` reports it (0 for a room it does
 * not name), the figure that the feeds' cards and the room's own pill both show.
 */
export async function demoTick(tx: Queryable, viewers: Record<string, number> = {}): Promise<number> {
  const r = await tx.query(
    `update public.live_rooms
        set last_heartbeat = now(),
            viewer_count = private.clamp_viewers(coalesce(($1::jsonb ->> id::text)::int, 0))
      where ${DEMO_ROOMS} and status = 'live'`,
    [JSON.stringify(viewers)],
  );
  return r.rowCount;
}

/** The people connected to each room of the embedded media server, without the rooms' publishers. */
function mediaViewers(platform: Platform, publishers: readonly DemoStream[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const room of platform.media?.rooms.list() ?? []) {
    const own = new Set(publishers.filter((p) => p.room === room.name).map((p) => p.identity));
    counts[room.name] = [...room.participants.values()].filter(
      (p) => !p.hidden && !own.has(p.identity),
    ).length;
  }
  return counts;
}

// --- covers -----------------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG drawn pixel by pixel: `paint` gives the RGB colour of each point. */
function paintPng(width: number, height: number, paint: (x: number, y: number) => number[]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const rgb = paint(x, y);
      for (let c = 0; c < 3; c++) row[1 + x * 3 + c] = Math.max(0, Math.min(255, Math.round(rgb[c] ?? 0)));
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The colour of a vertical gradient between two RGB colours at row `y`, with a soft diagonal sheen. */
function gradientAt(x: number, y: number, width: number, height: number, top: number[], bottom: number[]) {
  const f = y / Math.max(height - 1, 1);
  const sheen = Math.max(0, 1 - Math.abs(x + y - width) / (width * 0.35)) * 40;
  return [0, 1, 2].map((c) => (top[c] ?? 0) * (1 - f) + (bottom[c] ?? 0) * f + sheen);
}

/** A PNG of a vertical gradient between two RGB colours, with a soft diagonal sheen. */
export function gradientPng(width: number, height: number, top: number[], bottom: number[]): Buffer {
  return paintPng(width, height, (x, y) => gradientAt(x, y, width, height, top, bottom));
}

const PALETTE = [
  [
    [236, 72, 153],
    [76, 29, 149],
  ],
  [
    [14, 165, 233],
    [30, 27, 75],
  ],
  [
    [245, 158, 11],
    [124, 45, 18],
  ],
  [
    [16, 185, 129],
    [19, 78, 74],
  ],
  [
    [139, 92, 246],
    [30, 27, 44],
  ],
];

/** A service-role client of the platform, for storing the demo pictures. */
function adminClient(platform: Platform) {
  return createClient(platform.url, platform.keys.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Gives each demo room without a cover a generated one; a room whose upload fails keeps none. */
async function giveCovers(platform: Platform): Promise<void> {
  const rooms = await platform.engine.transaction((tx) =>
    tx.query<{ id: string; host_id: string }>(
      `select id::text, host_id::text from public.live_rooms
        where ${DEMO_ROOMS} and status = 'live' and cover_url is null order by id`,
    ),
  );
  if (rooms.rows.length === 0) return;
  const admin = adminClient(platform);
  const covers = admin.storage.from('covers');
  for (const [i, room] of rooms.rows.entries()) {
    const [top, bottom] = PALETTE[i % PALETTE.length]!;
    const path = `${room.host_id}/demo-${room.id}.png`;
    const { error } = await covers.upload(path, gradientPng(240, 320, top!, bottom!), {
      contentType: 'image/png',
      upsert: true,
    });
    if (error) continue;
    // Addressed the way phones reach the platform, which may differ from the address used here.
    const url = `${platform.config.siteUrl}/storage/v1/object/public/covers/${path.split('/').map(encodeURIComponent).join('/')}`;
    await platform.engine.transaction((tx) =>
      tx.query('update public.live_rooms set cover_url = $2 where id = $1::uuid and cover_url is null', [
        room.id,
        url,
      ]),
    );
  }
}

// --- banners -----------------------------------------------------------------------------------------

/** 5 × 7 capitals for the banners' captions. */
const GLYPHS: Record<string, string[]> = {
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  I: ['11111', '00100', '00100', '00100', '00100', '00100', '11111'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
};

type Motif = 'camera' | 'play' | 'mic';

/** Whether a point (relative to the motif's centre, in units of its size) is inside the motif. */
function inMotif(motif: Motif, u: number, v: number): boolean {
  const disc = (cx: number, cy: number, r: number) => (u - cx) ** 2 + (v - cy) ** 2 < r * r;
  if (motif === 'camera') {
    const body = Math.abs(u + 0.15) < 0.45 && Math.abs(v) < 0.3;
    const lens = u > 0.3 && u < 0.62 && Math.abs(v) < 0.08 + (u - 0.3) * 0.6;
    return (body || lens) && !disc(-0.15, 0, 0.12);
  }
  if (motif === 'play') {
    const triangle = u > -0.22 && u < 0.32 && Math.abs(v) < (0.32 - u) * 0.62;
    return disc(0, 0, 0.62) && !disc(0, 0, 0.52) ? true : triangle;
  }
  const capsule =
    Math.abs(u) < 0.18 && Math.abs(v + 0.12) < 0.3 ? true : disc(0, -0.42, 0.18) || disc(0, 0.18, 0.18);
  const arc = v > 0 && v < 0.42 && Math.abs(Math.hypot(u, v - 0.05) - 0.34) < 0.05;
  const stand = Math.abs(u) < 0.04 && v > 0.38 && v < 0.58;
  return capsule || arc || stand || (Math.abs(u) < 0.2 && Math.abs(v - 0.6) < 0.04);
}

/** A banner picture: gradient, soft light spots, a motif at the end and a caption. */
export function bannerPng(
  width: number,
  height: number,
  top: number[],
  bottom: number[],
  motif: Motif,
  caption: string,
): Buffer {
  const spots = [
    [0.18, 0.2, 0.22],
    [0.55, 0.85, 0.3],
    [0.92, 0.1, 0.18],
  ].map(([fx, fy, fr]) => [fx! * width, fy! * height, fr! * height]);
  const size = height * 0.62;
  const mx = width - size * 0.85;
  const my = height / 2;
  // the caption keeps clear of the motif: at most 60 % of the width
  const scale = Math.max(
    2,
    Math.min(Math.floor(height / 26), Math.floor((width * 0.6) / (caption.length * 6))),
  );
  const tx = Math.round(width * 0.07);
  const ty = Math.round(height / 2 - 3.5 * scale);
  return paintPng(width, height, (x, y) => {
    let rgb = gradientAt(x, y, width, height, top, bottom);
    for (const [cx, cy, r] of spots) {
      if ((x - cx!) ** 2 + (y - cy!) ** 2 < r! * r!) rgb = rgb.map((c) => c * 0.85 + 255 * 0.15);
    }
    const white = inMotif(motif, (x - mx) / size, (y - my) / size);
    const col = Math.floor((x - tx) / scale);
    const row = Math.floor((y - ty) / scale);
    const glyph = GLYPHS[caption[Math.floor(col / 6)] ?? ' '];
    const lit = row >= 0 && row < 7 && col >= 0 && col % 6 < 5 && glyph?.[row]?.[col % 6] === '1';
    return white || lit ? [255, 255, 255] : rgb;
  });
}

/** The demo banners (ids of supabase/seed.sql, which holds their links) and how each is drawn. */
const BANNERS: { id: string; motif: Motif; caption: string; palette: number[][] }[] = [
  { id: '00000000-0000-4000-a000-000000000001', motif: 'camera', caption: 'GO LIVE', palette: PALETTE[0]! },
  { id: '00000000-0000-4000-a000-000000000002', motif: 'play', caption: 'LIVE NOW', palette: PALETTE[1]! },
  { id: '00000000-0000-4000-a000-000000000003', motif: 'mic', caption: 'VOICE ROOMS', palette: PALETTE[2]! },
];

/** Gives the demo banners generated pictures at the banners' size (the home shows them 0.36 as high as wide). */
async function giveBanners(platform: Platform): Promise<void> {
  const admin = adminClient(platform);
  for (const banner of BANNERS) {
    const [top, bottom] = banner.palette;
    const path = `demo/banner-${banner.id}.png`;
    const { error } = await admin.storage
      .from('covers')
      .upload(path, bannerPng(720, 260, top!, bottom!, banner.motif, banner.caption), {
        contentType: 'image/png',
        upsert: true,
      });
    if (error) continue;
    const url = `${platform.config.siteUrl}/storage/v1/object/public/covers/${path}`;
    await platform.engine.transaction((tx) =>
      tx.query('update public.banners set image_url = $2 where id = $1::uuid', [banner.id, url]),
    );
  }
}

/**
 * Starts the driver: one step at once, then one every DEMO_TICK_MS (default 5000). Failures of a
 * step are reported once and retried at the next. With `streams` (DEMO_STREAMS, default on) the
 * publishers of every live demo room stream on the embedded media server.
 */
export async function startDemo(
  platform: Platform,
  { streams = intSetting('DEMO_STREAMS', 1) !== 0 }: { streams?: boolean } = {},
): Promise<DemoDriver> {
  const every = Math.max(intSetting('DEMO_TICK_MS', 5000), 500);
  let running: Promise<unknown> = Promise.resolve();
  let warned = false;
  let stopped = false;
  const publishers = await platform.engine.transaction(demoPublishers);

  const tick = () => {
    running = platform.engine
      .transaction((tx) => demoTick(tx, mediaViewers(platform, publishers)))
      .then(() => {
        warned = false;
      })
      .catch((e: unknown) => {
        if (!warned && !stopped) console.warn(`demo driver: ${e instanceof Error ? e.message : String(e)}`);
        warned = true;
      });
    return running;
  };

  await tick();
  await giveCovers(platform).catch((e: unknown) => {
    console.warn(`demo driver: no covers (${e instanceof Error ? e.message : String(e)})`);
  });
  await giveBanners(platform).catch((e: unknown) => {
    console.warn(`demo driver: no banner pictures (${e instanceof Error ? e.message : String(e)})`);
  });
  const live = streams
    ? await startDemoStreams(platform, publishers).catch((e: unknown) => {
        console.warn(`demo driver: no demo streams (${e instanceof Error ? e.message : String(e)})`);
        return null;
      })
    : null;
  if (streams && !live)
    console.warn('demo driver: no Chromium or no embedded media server; demo rooms stay silent');
  const notes = await platform.engine.transaction(demoNotes).catch(() => []);
  const timer = setInterval(() => {
    void tick();
    void live?.check();
  }, every);
  // Never keeps the process alive by itself.
  (timer as unknown as { unref?: () => void }).unref?.();

  return {
    notes,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
      await live?.stop();
    },
  };
}

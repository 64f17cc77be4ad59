// Demo driver for `npm start`: keeps the seeded demo rooms alive on a single machine. Their hosts are
// not really streaming, so without it the rooms would leave every feed a minute after start. Every few
// seconds it stands in for the hosts' heartbeats and lets the viewer counts drift; once at start it
// gives the demo rooms without a cover a generated one, stored in the "covers" bucket.
//
// Never started by tests; only for the rooms seeded with the fixed demo ids.
import { deflateSync } from 'node:zlib';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Platform } from './app';
import { intSetting } from './config';
import type { Queryable } from './db/engine';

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

/** One step: fresh heartbeats, viewer counts moving by a few either way (never below 1). */
export async function demoTick(tx: Queryable): Promise<number> {
  const r = await tx.query(
    `update public.live_rooms
        set last_heartbeat = now(),
            viewer_count = greatest(1, viewer_count + floor(random() * 9)::int - 4)
      where ${DEMO_ROOMS} and status = 'live'`,
  );
  return r.rowCount;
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

/** A PNG of a vertical gradient between two RGB colours, with a soft diagonal sheen. */
export function gradientPng(width: number, height: number, top: number[], bottom: number[]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    const f = y / Math.max(height - 1, 1);
    for (let x = 0; x < width; x++) {
      const sheen = Math.max(0, 1 - Math.abs(x + y - width) / (width * 0.35)) * 40;
      for (let c = 0; c < 3; c++) {
        const v = (top[c] ?? 0) * (1 - f) + (bottom[c] ?? 0) * f + sheen;
        row[1 + x * 3 + c] = Math.max(0, Math.min(255, Math.round(v)));
      }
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

/** Gives each demo room without a cover a generated one; a room whose upload fails keeps none. */
async function giveCovers(platform: Platform): Promise<void> {
  const rooms = await platform.engine.transaction((tx) =>
    tx.query<{ id: string; host_id: string }>(
      `select id::text, host_id::text from public.live_rooms
        where ${DEMO_ROOMS} and status = 'live' and cover_url is null order by id`,
    ),
  );
  if (rooms.rows.length === 0) return;
  const admin = createClient(platform.url, platform.keys.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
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

/**
 * Starts the driver: one step at once, then one every DEMO_TICK_MS (default 5000). Failures of a
 * step are reported once and retried at the next.
 */
export async function startDemo(platform: Platform): Promise<DemoDriver> {
  const every = Math.max(intSetting('DEMO_TICK_MS', 5000), 500);
  let running: Promise<unknown> = Promise.resolve();
  let warned = false;
  let stopped = false;

  const tick = () => {
    running = platform.engine
      .transaction(demoTick)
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
  const notes = await platform.engine.transaction(demoNotes).catch(() => []);
  const timer = setInterval(() => void tick(), every);
  // Never keeps the process alive by itself.
  (timer as unknown as { unref?: () => void }).unref?.();

  return {
    notes,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

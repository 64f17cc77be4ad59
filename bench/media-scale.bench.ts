// The embedded media server with one simulcast publisher and a crowd of viewers
// (`node scripts/run-bench.mjs media-scale`). The platform runs in a child process of its own, so that
// its CPU time (process.cpuUsage) is the server's alone; the publisher (fake camera, simulcast) and the
// viewers are unmodified livekit-client rooms in headless Chromium, several viewer rooms to a page.
//
// Two platforms run side by side, at the same time, each with its own publisher and the same crowd:
//   as published:  werift exactly as the npm registry ships it (the patch in patches/ reversed on a
//                  copy under node_modules/.cache, which that platform process loads instead);
//   patched:       werift as `npm ci` leaves it (patches/ applied by patch-package).
// Printed: the server's CPU with the publisher alone and per viewer above that at each viewer count
// (medians of short windows taken on both at once), and per RTP packet the down tracks sent (the two
// publishers' encoders pick their bitrates alone, and lower them when the machine is busy, so per
// packet is the fair comparison), with the ratios patched / as published; how many
// viewers kept receiving video and audio in every interval of the hold; the platform's event-loop delay
// with media flowing, without and with REST load; each platform's CPU profile (top functions by self
// time). Before all that, one viewer's packet path without the network (parse + encrypt), both builds
// in this process in alternating blocks.
//
// MEDIA_SCALE_VIEWERS (default "10,25,50") the viewer counts; MEDIA_SCALE_HOLD (default 60) the seconds
// the full crowd is watched; MEDIA_SCALE_ONLY=patched or =published runs one side;
// MEDIA_SCALE_PROFILE=<dir> keeps the CPU profiles there. Asserts nothing.
import { execFileSync, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Module, { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { Session } from 'node:inspector';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { AccessToken } from 'livekit-server-sdk';
import { chromium, type Browser, type Page } from 'playwright-core';
import { alternate, hostsSql, pct, printPair, runBench } from './lib';

const root = resolve(new URL('..', import.meta.url).pathname);
const SELF = join(root, 'bench', 'media-scale.bench.ts');
const PATCH = join(root, 'patches', 'werift+0.24.4.patch');
const UNPATCHED = join(root, 'node_modules', '.cache', 'media-scale', 'werift');
const CLIENT_SCRIPT = join(root, 'node_modules', 'livekit-client', 'dist', 'livekit-client.umd.js');

const VIEWERS = (process.env.MEDIA_SCALE_VIEWERS ?? '10,25,50').split(',').map(Number);
const HOLD_S = Number(process.env.MEDIA_SCALE_HOLD ?? 60);
const PROFILE_DIR = process.env.MEDIA_SCALE_PROFILE;
const ROOMS_PER_PAGE = 10;
/** CPU is read over WINDOWS windows of WINDOW_MS at each viewer count; the median is printed. */
const WINDOWS = 5;
const WINDOW_MS = 2000;
const INTERVAL_MS = 5000;
const DELAY_RESOLUTION_MS = 5;
const PROFILE_MS = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the platform process ----

type Op = 'cpu' | 'sent' | 'eld' | 'profile' | 'profiled' | 'stop';
type Ready = {
  url: string;
  apiKey: string;
  apiSecret: string;
  anonKey: string;
  userToken: string;
  /** Where the platform loaded werift from. */
  werift: string;
};

/** Loads werift from `dir` instead of node_modules/werift. */
function redirectWerift(dir: string): void {
  const m = Module as unknown as { _resolveFilename: (req: string, ...rest: unknown[]) => string };
  const resolveFilename = m._resolveFilename;
  m._resolveFilename = (req, ...rest) => resolveFilename(req === 'werift' ? dir : req, ...rest);
}

/** The folder of the werift build this process has loaded. */
function loadedWerift(): string {
  const dirs = new Set(
    Object.keys(createRequire(SELF).cache)
      .map((f) => /^(.*\/werift)\/lib\//.exec(f)?.[1])
      .filter((d) => d !== undefined),
  );
  if (dirs.size !== 1) throw new Error(`werift loaded from ${[...dirs].join(', ') || 'nowhere'}`);
  return [...dirs][0]!;
}

async function platformProcess(): Promise<void> {
  if (process.env.MEDIA_SCALE_WERIFT) redirectWerift(process.env.MEDIA_SCALE_WERIFT);
  // Required, not imported: the platform loads werift's CommonJS build, as `npm start` does.
  const { startTestPlatform } = createRequire(SELF)(
    '../server/testing',
  ) as typeof import('../server/testing');
  // A blank page served by the platform, so the pages are on its origin; the scripts are added to it.
  const site = mkdtempSync(join(tmpdir(), 'zavro-media-scale-'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>media scale</title>');
  const tp = await startTestPlatform({ webDir: site });
  await tp.sql(hostsSql(200));
  const user = await tp.newUser();
  const { data } = await user.client.auth.getSession();
  const media = tp.platform.media!;
  const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
  delay.enable();
  const inspector = new Session();
  inspector.connect();
  const post = (method: string) =>
    new Promise<unknown>((ok, fail) => inspector.post(method, (e, r) => (e ? fail(e) : ok(r))));
  const ops: Record<Op, () => Promise<unknown>> = {
    async cpu() {
      const c = process.cpuUsage();
      return (c.user + c.system) / 1000;
    },
    async sent() {
      // RTP packets the down tracks have sent so far, every viewer's together
      let packets = 0;
      for (const p of media.rooms.get('scale')?.members() ?? [])
        for (const s of p.subscriptions.values()) packets += s.down.packets;
      return packets;
    },
    async eld() {
      // The histogram holds whole timer intervals; the delay is what lies beyond the resolution.
      const beyond = (ns: number) => Math.max(0, ns / 1e6 - DELAY_RESOLUTION_MS);
      const d = {
        p50: beyond(delay.percentile(50)),
        p99: beyond(delay.percentile(99)),
        max: beyond(delay.max),
      };
      delay.reset();
      return d;
    },
    async profile() {
      await post('Profiler.enable');
      return post('Profiler.start');
    },
    async profiled() {
      return ((await post('Profiler.stop')) as { profile: unknown }).profile;
    },
    async stop() {
      // The platform's close can wait on sockets the browser keeps; the process ends either way.
      await Promise.race([tp.close(), sleep(5000)]);
      rmSync(site, { recursive: true, force: true });
      setImmediate(() => process.exit(0));
    },
  };
  process.on('message', (m: { id: number; op: Op }) => {
    void ops[m.op]().then((value) => process.send!({ id: m.id, value }));
  });
  const ready: Ready = {
    url: tp.url,
    apiKey: media.keys.apiKey,
    apiSecret: media.keys.apiSecret,
    anonKey: tp.anonKey,
    userToken: data.session!.access_token,
    werift: loadedWerift(),
  };
  process.send!({ ready });
}

// ---- the driver ----

interface Platform extends Ready {
  ask<T>(op: Op): Promise<T>;
}

async function startPlatform(werift: string | undefined): Promise<Platform> {
  const child = fork(SELF, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, MEDIA_SCALE_ROLE: 'platform', MEDIA_SCALE_WERIFT: werift ?? '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (v: unknown) => void>();
  let next = 0;
  const ready = await new Promise<Ready>((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`the platform process exited (${code})`)));
    child.on('message', (m: { ready?: Ready; id?: number; value?: unknown }) => {
      if (m.ready) ok(m.ready);
      else waiting.get(m.id!)?.(m.value);
    });
  });
  return {
    ...ready,
    ask: <T>(op: Op) =>
      new Promise<T>((ok) => {
        const id = ++next;
        waiting.set(id, (v) => {
          waiting.delete(id);
          ok(v as T);
        });
        child.send({ id, op });
      }),
  };
}

/** A copy of werift with the patch reversed: the package as the registry ships it. */
function publishedWerift(): string {
  rmSync(UNPATCHED, { recursive: true, force: true });
  mkdirSync(UNPATCHED, { recursive: true });
  cpSync(join(root, 'node_modules', 'werift'), UNPATCHED, { recursive: true });
  execFileSync('patch', ['-R', '-p3', '-s', '-d', UNPATCHED, '-i', PATCH]);
  return UNPATCHED;
}

// Page code: the publisher's room (camera and microphone, livekit-client's default simulcast), and viewer
// rooms that subscribe to everything and report what their receivers got.
const PAGE_CODE = `
  window.publish = async (url, token) => {
    window.host = new LivekitClient.Room();
    await host.connect(url, token);
    await host.localParticipant.enableCameraAndMicrophone();
  };
  window.viewers = [];
  window.join = async (url, token) => {
    const room = new LivekitClient.Room({ adaptiveStream: false });
    const v = { room, tracks: {} };
    room.on(LivekitClient.RoomEvent.TrackSubscribed, (track) => { v.tracks[track.kind] = track; });
    await room.connect(url, token);
    viewers.push(v);
  };
  window.received = () => Promise.all(viewers.map(async (v) => {
    const out = { video: 0, audio: 0, frames: 0 };
    for (const kind of ['video', 'audio']) {
      const receiver = v.tracks[kind] && v.tracks[kind].receiver;
      if (!receiver) continue;
      (await receiver.getStats()).forEach((s) => {
        if (s.type !== 'inbound-rtp') return;
        out[kind] += s.bytesReceived;
        if (kind === 'video') out.frames += s.framesDecoded || 0;
      });
    }
    return out;
  }));`;

async function openPage(browser: Browser, p: Platform): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
  if (process.env.MEDIA_PAGE_LOG) page.on('console', (m) => console.error(`[page] ${m.text()}`));
  await page.goto(`${p.url}/`);
  await page.addScriptTag({ path: CLIENT_SCRIPT });
  await page.addScriptTag({ content: PAGE_CODE });
  return page;
}

const wsUrl = (p: Platform) => p.url.replace(/^http/, 'ws');

async function token(p: Platform, identity: string, canPublish: boolean): Promise<string> {
  const at = new AccessToken(p.apiKey, p.apiSecret, { identity, ttl: '30m' });
  at.addGrant({ roomJoin: true, room: 'scale', canSubscribe: true, canPublish, canPublishData: true });
  return at.toJwt();
}

type Received = { video: number; audio: number; frames: number };

async function receivedByAll(pages: Page[]): Promise<Received[]> {
  return (await Promise.all(pages.map((pg) => pg.evaluate('received()') as Promise<Received[]>))).flat();
}

/** GET requests of a signed-in user against the REST service, `concurrency` at a time, for `ms`. */
async function restLoad(p: Platform, ms: number, concurrency = 8): Promise<number> {
  const end = Date.now() + ms;
  let done = 0;
  const headers = { apikey: p.anonKey, authorization: `Bearer ${p.userToken}` };
  const url = `${p.url}/rest/v1/profiles?select=id,display_name,avatar_url&order=display_name&limit=50`;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) {
        const res = await fetch(url, { headers });
        if (!res.ok) throw new Error(`REST load: ${res.status} ${await res.text()}`);
        await res.arrayBuffer();
        done++;
      }
    }),
  );
  return done;
}

type Delay = { p50: number; p99: number; max: number };
const delayText = (d: Delay) =>
  `p50 ${d.p50.toFixed(1)} ms, p99 ${d.p99.toFixed(1)} ms, max ${d.max.toFixed(1)} ms`;

/** One platform under test, with its publisher and viewers. */
interface Side {
  label: string;
  p: Platform;
  pages: Page[];
  viewers: number;
  /** CPU in % of one core with the publisher alone (median of the windows). */
  alone?: number;
}

type Window = { cpu: number; packetsPerS: number };

/** CPU and RTP packets forwarded per second of every side's platform, over WINDOWS windows taken together. */
async function cpuWindows(sides: Side[]): Promise<Window[][]> {
  const read = () =>
    Promise.all(sides.map(async (s) => [await s.p.ask<number>('cpu'), await s.p.ask<number>('sent')]));
  const samples = sides.map(() => [] as Window[]);
  for (let w = 0; w < WINDOWS; w++) {
    const c0 = await read();
    const t0 = performance.now();
    await sleep(WINDOW_MS);
    const c1 = await read();
    const ms = performance.now() - t0;
    sides.forEach((_, i) =>
      samples[i]!.push({
        cpu: (100 * (c1[i]![0]! - c0[i]![0]!)) / ms,
        packetsPerS: (1000 * (c1[i]![1]! - c0[i]![1]!)) / ms,
      }),
    );
  }
  return samples;
}

async function addViewers(browser: Browser, side: Side, n: number): Promise<void> {
  while (side.viewers < n) {
    const batch: Promise<unknown>[] = [];
    for (; side.viewers < n && batch.length < 5; side.viewers++) {
      if (side.viewers % ROOMS_PER_PAGE === 0) side.pages.push(await openPage(browser, side.p));
      const t = await token(side.p, `viewer${side.viewers}`, false);
      batch.push(side.pages.at(-1)!.evaluate(`join(${JSON.stringify(wsUrl(side.p))}, ${JSON.stringify(t)})`));
    }
    await Promise.all(batch);
  }
}

/**
 * Both builds side by side on the same machine at the same time: a platform each, a publisher each,
 * the same crowd on each, every CPU window taken on both at once, so that the machine's drift hits
 * both alike.
 */
async function scenario(browser: Browser, builds: [string, string | undefined][]): Promise<void> {
  const sides: Side[] = [];
  try {
    for (const [label, werift] of builds) {
      const p = await startPlatform(werift);
      sides.push({ label, p, pages: [], viewers: 0 });
      console.log(`\n${label}: the platform runs werift from ${p.werift.replace(`${root}/`, '')}`);
    }
    const width = Math.max(...sides.map((s) => s.label.length)) + 1;
    const row = (s: Side, text: string) => console.log(`  ${`${s.label}:`.padEnd(width)} ${text}`);
    for (const s of sides) {
      const host = await openPage(browser, s.p);
      s.pages.push(host);
      await host.evaluate(
        `publish(${JSON.stringify(wsUrl(s.p))}, ${JSON.stringify(await token(s.p, 'host', true))})`,
      );
    }
    await sleep(3000);
    console.log(
      `\nserver CPU, % of one core (medians of ${WINDOWS} windows of ${WINDOW_MS} ms, all sides at once)`,
    );
    console.log('publisher alone');
    (await cpuWindows(sides)).forEach((w, i) => {
      sides[i]!.alone = pct(
        w.map((x) => x.cpu),
        50,
      );
      row(sides[i]!, `${sides[i]!.alone.toFixed(2)}%`);
    });
    const perViewer = (s: Side, cpu: number) => (cpu - s.alone!) / s.viewers;
    // The viewers' video bitrate follows the publisher's encoder, which lowers it when the machine is
    // busy, and the two publishers need not agree: CPU per packet forwarded compares the work itself.
    const perPacketUs = (s: Side, w: Window) => (1e4 * (w.cpu - s.alone!)) / w.packetsPerS;
    const first = new Map<Side, number>();
    for (const n of VIEWERS) {
      await Promise.all(sides.map((s) => addViewers(browser, s, n)));
      await sleep(3000);
      const windows = await cpuWindows(sides);
      console.log(`${n} viewers`);
      const per = windows.map((w, i) => w.map((x) => perViewer(sides[i]!, x.cpu)));
      const perPacket = windows.map((w, i) => w.map((x) => perPacketUs(sides[i]!, x)));
      sides.forEach((s, i) => {
        const v = pct(per[i]!, 50);
        if (!first.has(s)) first.set(s, v);
        row(
          s,
          `${pct(
            windows[i]!.map((x) => x.cpu),
            50,
          ).toFixed(1)}%, ${v.toFixed(3)}% per viewer above the publisher alone` +
            (n === VIEWERS[0] ? '' : ` (${(v / first.get(s)!).toFixed(2)}x the figure at ${VIEWERS[0]})`) +
            `; ${pct(
              windows[i]!.map((x) => x.packetsPerS),
              50,
            ).toFixed(0)} packets/s forwarded, ${pct(perPacket[i]!, 50).toFixed(1)} µs of CPU per packet`,
        );
      });
      if (sides.length === 2) {
        const ratio = (a: number[][]) =>
          pct(
            a[1]!.map((v, w) => v / a[0]![w]!),
            50,
          ).toFixed(2);
        console.log(
          `  ratio ${sides[1]!.label} / ${sides[0]!.label}: per viewer ${ratio(per)}x, per packet ${ratio(perPacket)}x (medians of the windows)`,
        );
      }
    }

    // The full crowd for HOLD_S: every viewer must receive video bytes, decoded frames and audio bytes
    // in every interval.
    await Promise.all(sides.map((s) => s.p.ask('eld')));
    const c0 = await Promise.all(sides.map((s) => s.p.ask<number>('cpu')));
    const sent0 = await Promise.all(sides.map((s) => s.p.ask<number>('sent')));
    const t0 = performance.now();
    const received = await Promise.all(sides.map((s) => receivedByAll(s.pages)));
    const throughout = received.map((r) => r.map(() => true));
    const kbps = sides.map(() => [] as number[]);
    for (let t = 0; t < HOLD_S * 1000; t += INTERVAL_MS) {
      await sleep(INTERVAL_MS);
      const now = await Promise.all(sides.map((s) => receivedByAll(s.pages)));
      now.forEach((viewers, i) =>
        viewers.forEach((r, v) => {
          const before = received[i]![v]!;
          if (!(r.video > before.video && r.frames > before.frames && r.audio > before.audio))
            throughout[i]![v] = false;
          kbps[i]!.push(((r.video - before.video) * 8) / INTERVAL_MS);
          received[i]![v] = r;
        }),
      );
    }
    const c1 = await Promise.all(sides.map((s) => s.p.ask<number>('cpu')));
    const sent1 = await Promise.all(sides.map((s) => s.p.ask<number>('sent')));
    const holdMs = performance.now() - t0;
    const heldPerPacket = sides.map((s, i) =>
      perPacketUs(s, {
        cpu: (100 * (c1[i]! - c0[i]!)) / holdMs,
        packetsPerS: (1000 * (sent1[i]! - sent0[i]!)) / holdMs,
      }),
    );
    const quiet = await Promise.all(sides.map((s) => s.p.ask<Delay>('eld')));
    console.log(`\nhold of ${HOLD_S} s with the full crowd, checked every ${INTERVAL_MS / 1000} s`);
    const held = sides.map((s, i) => perViewer(s, (100 * (c1[i]! - c0[i]!)) / holdMs));
    sides.forEach((s, i) =>
      row(
        s,
        `${throughout[i]!.filter(Boolean).length}/${s.viewers} viewers received video and audio in every interval; ` +
          `video per viewer median ${pct(kbps[i]!, 50).toFixed(0)} kbit/s, lowest ${Math.min(...kbps[i]!).toFixed(0)} kbit/s; ` +
          `server CPU ${held[i]!.toFixed(3)}% per viewer above the publisher alone, ${heldPerPacket[i]!.toFixed(1)} µs per packet forwarded`,
      ),
    );
    if (sides.length === 2)
      console.log(
        `  ratio ${sides[1]!.label} / ${sides[0]!.label}: per viewer ${(held[1]! / held[0]!).toFixed(2)}x, per packet ${(heldPerPacket[1]! / heldPerPacket[0]!).toFixed(2)}x`,
      );

    console.log('\nevent-loop delay of the platform beyond its timer, with the full crowd');
    sides.forEach((s, i) => row(s, `media only: ${delayText(quiet[i]!)}`));
    const requests = await Promise.all(sides.map((s) => restLoad(s.p, 10_000)));
    const loaded = await Promise.all(sides.map((s) => s.p.ask<Delay>('eld')));
    sides.forEach((s, i) =>
      row(s, `media and REST load (${(requests[i]! / 10).toFixed(0)} requests/s): ${delayText(loaded[i]!)}`),
    );

    // CPU profiles of the platforms with the crowd (no REST load), outside the windows measured above.
    await Promise.all(sides.map((s) => s.p.ask('profile')));
    await sleep(PROFILE_MS);
    const profiles = await Promise.all(sides.map((s) => s.p.ask<CpuProfile>('profiled')));
    sides.forEach((s, i) => printProfile(s.label, profiles[i]!));
  } finally {
    for (const s of sides) {
      await Promise.all(
        s.pages.map((pg) =>
          pg
            .context()
            .close()
            .catch(() => undefined),
        ),
      );
      await s.p.ask('stop');
    }
  }
}

type CpuProfile = {
  nodes: { callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[];
};

/** Prints the functions with the most self time, in % of the time not idle; keeps the profile if asked. */
function printProfile(label: string, profile: CpuProfile, top = 15): void {
  if (PROFILE_DIR) {
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(join(PROFILE_DIR, `${label.replace(/\W+/g, '-')}.cpuprofile`), JSON.stringify(profile));
  }
  const self = new Map<string, number>();
  let busy = 0;
  for (const { callFrame, hitCount = 0 } of profile.nodes) {
    if (callFrame.functionName === '(idle)') continue;
    busy += hitCount;
    const where = callFrame.url.replace(/^file:\/\//, '').replace(`${root}/`, '');
    const key = `${callFrame.functionName || '(anonymous)'} ${where && `${where}:${callFrame.lineNumber + 1}`}`;
    self.set(key, (self.get(key) ?? 0) + hitCount);
  }
  console.log(
    `\n${label}: CPU profile of the platform over ${PROFILE_MS / 1000} s, top ${top} by self time (% of busy time)`,
  );
  for (const [key, hits] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`    ${((100 * hits) / busy).toFixed(1).padStart(5)}%  ${key}`);
}

type Werift = typeof import('werift');

/**
 * One viewer's share of forwarding, without the network: parse a forwarded RTP packet and encrypt it
 * for the viewer's session, with each build of werift in turn (alternating blocks, this process).
 */
async function transforms(published: string): Promise<void> {
  const load = createRequire(SELF);
  const builds = { patched: load('werift') as Werift, 'as published': load(published) as Werift };
  const w = builds.patched;
  const raw = new w.RtpPacket(
    new w.RtpHeader({
      payloadType: 96,
      ssrc: 0x1234abcd,
      marker: true,
      extension: true,
      extensions: [
        { id: 1, payload: Buffer.from('0') },
        { id: 4, payload: Buffer.from('f') },
      ],
    }),
    randomBytes(1100),
  ).serialize();
  const keys = {
    localMasterKey: randomBytes(16),
    localMasterSalt: randomBytes(14),
    remoteMasterKey: randomBytes(16),
    remoteMasterSalt: randomBytes(14),
  };
  const PACKETS = 1000;
  console.log(
    `\n-- parse + encrypt of one forwarded packet (${raw.length} bytes), ${PACKETS} packets per run`,
  );
  for (const [name, profile] of [
    ['AES-GCM (what Chromium negotiates)', w.ProtectionProfileAeadAes128Gcm],
    ['AES-CM + HMAC-SHA1', w.ProtectionProfileAes128CmHmacSha1_80],
  ] as const) {
    const side = (b: Werift) => {
      const session = new b.SrtpSession({ keys, profile });
      let seq = 0;
      return async () => {
        for (let i = 0; i < PACKETS; i++) {
          const { header, payload } = b.RtpPacket.deSerialize(raw);
          header.sequenceNumber = seq++ & 0xffff;
          session.encrypt(payload, header);
        }
      };
    };
    const t = await alternate(
      { patched: side(builds.patched), published: side(builds['as published']) },
      { rounds: 200, warmup: 20, block: 20 },
    );
    printPair(name, ['patched', t.patched], ['as published', t.published]);
  }
}

async function main() {
  const only = process.env.MEDIA_SCALE_ONLY;
  const published = only === 'patched' ? undefined : publishedWerift();
  try {
    if (published) await transforms(published);
    // Loaded here, not imported above: the harness loads the platform, and with it werift, which the
    // platform process must load only after choosing the build.
    const { CHROMIUM, CHROMIUM_ARGS } = await import('../e2e/harness');
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
    const builds: [string, string | undefined][] = [];
    if (published) builds.push(['as published', published]);
    if (only !== 'published') builds.push(['patched', undefined]);
    try {
      await scenario(browser, builds);
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(UNPATCHED, { recursive: true, force: true });
  }
}

if (process.env.MEDIA_SCALE_ROLE === 'platform') void platformProcess();
else runBench(main);

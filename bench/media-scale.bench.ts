// The embedded media server with one simulcast publisher and a crowd of viewers
// (`node scripts/run-bench.mjs media-scale`). The platform runs in a child process of its own, so that
// its CPU time (process.cpuUsage) is the server's alone; the publisher (fake camera, simulcast) and the
// viewers are unmodified livekit-client rooms in headless Chromium, several viewer rooms to a page.
//
// The same scenario runs twice in one run, against a baseline measured alongside:
//   as published:  werift exactly as the npm registry ships it (the patch in patches/ reversed on a
//                  copy under node_modules/.cache, which the platform process loads instead);
//   patched:       werift as `npm ci` leaves it (patches/ applied by patch-package).
// Each prints the server's CPU with the publisher alone and per viewer above that at each viewer count
// (medians of short windows), how many viewers kept receiving video and audio in every interval of the
// hold, and the platform's event-loop delay while media flows, without and with REST load. Then the
// ratios patched / as published.
//
// MEDIA_SCALE_VIEWERS (default "10,25,50") the viewer counts; MEDIA_SCALE_HOLD (default 60) the seconds
// the full crowd is watched; MEDIA_SCALE_ONLY=patched or =published runs one side;
// MEDIA_SCALE_PROFILE=<dir> writes a CPU profile of each platform process there and prints its top
// functions by self time. Asserts nothing.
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
import { CHROMIUM, CHROMIUM_ARGS } from '../e2e/harness';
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

type Op = 'cpu' | 'eld' | 'profile' | 'profiled' | 'stop';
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
    werift: createRequire(SELF).resolve('werift'),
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

/** Median CPU of the platform process, in % of one core, over WINDOWS windows. */
async function cpuPercent(p: Platform): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const c0 = await p.ask<number>('cpu');
    const t0 = performance.now();
    await sleep(WINDOW_MS);
    const c1 = await p.ask<number>('cpu');
    samples.push((100 * (c1 - c0)) / (performance.now() - t0));
  }
  return pct(samples, 50);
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

interface Outcome {
  alone: number;
  perViewer: Map<number, number>;
  steady: number;
}

async function scenario(browser: Browser, label: string, werift: string | undefined): Promise<Outcome> {
  const p = await startPlatform(werift);
  console.log(`\n-- ${label}: the platform runs werift from ${p.werift.replace(`${root}/`, '')}`);
  const pages: Page[] = [];
  try {
    const host = await openPage(browser, p);
    await host.evaluate(
      `publish(${JSON.stringify(wsUrl(p))}, ${JSON.stringify(await token(p, 'host', true))})`,
    );
    await sleep(3000);
    const alone = await cpuPercent(p);
    console.log(
      `publisher alone: server CPU ${alone.toFixed(2)}% of one core (median of ${WINDOWS} × ${WINDOW_MS} ms)`,
    );

    const perViewer = new Map<number, number>();
    let joined = 0;
    for (const n of VIEWERS) {
      while (joined < n) {
        const batch: Promise<unknown>[] = [];
        for (; joined < n && batch.length < 5; joined++) {
          if (joined % ROOMS_PER_PAGE === 0) pages.push(await openPage(browser, p));
          const t = await token(p, `viewer${joined}`, false);
          batch.push(pages.at(-1)!.evaluate(`join(${JSON.stringify(wsUrl(p))}, ${JSON.stringify(t)})`));
        }
        await Promise.all(batch);
      }
      await sleep(3000);
      const cpu = await cpuPercent(p);
      perViewer.set(n, (cpu - alone) / n);
      console.log(
        `${String(n).padStart(3)} viewers: server CPU ${cpu.toFixed(1)}% of one core, ` +
          `${((cpu - alone) / n).toFixed(3)}% per viewer above the publisher alone`,
      );
    }

    // The full crowd for HOLD_S: every viewer must receive video bytes, decoded frames and audio bytes
    // in every interval.
    await p.ask('eld');
    const c0 = await p.ask<number>('cpu');
    const t0 = performance.now();
    let last = await receivedByAll(pages);
    const throughout = last.map(() => true);
    const videoKbps: number[] = [];
    for (let t = 0; t < HOLD_S * 1000; t += INTERVAL_MS) {
      await sleep(INTERVAL_MS);
      const now = await receivedByAll(pages);
      now.forEach((r, i) => {
        const before = last[i]!;
        if (!(r.video > before.video && r.frames > before.frames && r.audio > before.audio))
          throughout[i] = false;
        videoKbps.push(((r.video - before.video) * 8) / INTERVAL_MS);
      });
      last = now;
    }
    const steady = (100 * ((await p.ask<number>('cpu')) - c0)) / (performance.now() - t0);
    const quiet = await p.ask<Delay>('eld');
    const ok = throughout.filter(Boolean).length;
    console.log(
      `hold of ${HOLD_S} s with ${joined} viewers: ${ok}/${joined} received video and audio in every ` +
        `${INTERVAL_MS / 1000} s interval; video per viewer and interval median ${pct(videoKbps, 50).toFixed(0)} ` +
        `kbit/s, lowest ${Math.min(...videoKbps).toFixed(0)} kbit/s; server CPU ${steady.toFixed(1)}% of one core, ` +
        `${((steady - alone) / joined).toFixed(3)}% per viewer`,
    );
    console.log(`  event-loop delay while media flows: ${delayText(quiet)}`);
    const requests = await restLoad(p, 10_000);
    const loaded = await p.ask<Delay>('eld');
    console.log(`  event-loop delay with REST load too (${requests / 10} requests/s): ${delayText(loaded)}`);

    // A CPU profile of the platform with the crowd (no REST load), outside the windows measured above.
    await p.ask('profile');
    await sleep(PROFILE_MS);
    printProfile(label, await p.ask<CpuProfile>('profiled'));
    return { alone, perViewer, steady: (steady - alone) / joined };
  } finally {
    await Promise.all(
      pages.map((pg) =>
        pg
          .context()
          .close()
          .catch(() => undefined),
      ),
    );
    await p.ask('stop');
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
    `  CPU profile of the platform over ${PROFILE_MS / 1000} s: top ${top} by self time, % of busy time`,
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
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
    try {
      const before = published && (await scenario(browser, 'as published', published));
      const after = only === 'published' ? undefined : await scenario(browser, 'patched', undefined);
      if (before && after) {
        console.log('\npatched / as published (CPU per viewer above the publisher alone):');
        for (const n of VIEWERS)
          console.log(
            `  ${String(n).padStart(3)} viewers: ${(after.perViewer.get(n)! / before.perViewer.get(n)!).toFixed(2)}x`,
          );
        console.log(`  hold: ${(after.steady / before.steady).toFixed(2)}x`);
      }
      for (const [label, o] of [
        ['as published', before],
        ['patched', after],
      ] as const) {
        if (!o) continue;
        const [first, last] = [VIEWERS[0]!, VIEWERS.at(-1)!];
        console.log(
          `${label}: CPU per viewer at ${last} / at ${first} viewers: ${(o.perViewer.get(last)! / o.perViewer.get(first)!).toFixed(2)}x`,
        );
      }
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(UNPATCHED, { recursive: true, force: true });
  }
}

if (process.env.MEDIA_SCALE_ROLE === 'platform') void platformProcess();
else runBench(main);

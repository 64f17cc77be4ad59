// The web build's first screen against a blank expo-router app built in the same run from the
// project's own node_modules: the JS sent before the first screen is drawn (gzip bytes), what else is
// fetched before it, and the time until the first screen's first button is visible and takes a click,
// on a cold cache each run. Then the first open of a few routes inside the running app.
//
//   node scripts/run-bench.mjs first-screen
//   FIRST_SCREEN_RUNS=9              runs per side (default 7)
//   FIRST_SCREEN_COMPARE=<dir>       an earlier export (built by e2e/prepare.ts), measured beside this one
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Session } from '@supabase/supabase-js';
import { chromium, type Browser, type Page } from 'playwright-core';

import {
  buildExport,
  CHROMIUM,
  CHROMIUM_ARGS,
  LANGUAGE_STORAGE_KEY,
  OUTPUT_DIR,
  SESSION_STORAGE_KEY,
} from '../e2e/harness';
import { startTestPlatform, type TestPlatform } from '../server/testing';
import { runWebExport, serveStatic } from '../server/web';
import { pct, runBench } from './lib';

const repoRoot = resolve(new URL('..', import.meta.url).pathname);
const RUNS = Number(process.env.FIRST_SCREEN_RUNS ?? 7);

/** A blank expo-router app: a root stack and one screen with one button. */
const BLANK_APP: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'blank-app',
    version: '1.0.0',
    private: true,
    main: 'expo-router/entry',
  }),
  'app.json': JSON.stringify({
    expo: {
      name: 'blank',
      slug: 'blank',
      platforms: ['web'],
      web: { bundler: 'metro', output: 'single' },
      plugins: ['expo-router'],
    },
  }),
  'app/_layout.tsx': `import { Stack } from 'expo-router';
export default function Layout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
`,
  'app/index.tsx': `import { Pressable, Text, View } from 'react-native';
export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Pressable accessibilityRole="button" onPress={() => undefined}>
        <Text>Sign in</Text>
      </Pressable>
    </View>
  );
}
`,
};

/** Writes the blank app into a temp folder beside a link to the project's node_modules and exports it. */
async function buildBlankApp(): Promise<{ dir: string; webDir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'zavro-blank-app-'));
  for (const [name, text] of Object.entries(BLANK_APP)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const webDir = join(dir, 'dist');
  await runWebExport(dir, webDir, {}, 'ignore');
  return { dir, webDir };
}

/** Serves an export's files the way the platform does (compressed, SPA fallback), without a backend. */
async function serveExport(webDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) =>
    serveStatic(webDir, req, res, new URL(req.url ?? '/', 'http://x')),
  );
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/**
 * Installed before any script of the page: watches each frame for the first button that is laid out,
 * visible and the element hit at its centre (so it takes a click), and keeps the moment it first is.
 * A string, so that the page gets it as written and not as the TypeScript loader rewrote it.
 */
const WATCH_FIRST_BUTTON = `(() => {
  function look() {
    const button = document.querySelector('[role="button"]');
    if (button) {
      const box = button.getBoundingClientRect();
      if (
        box.width > 0 &&
        box.height > 0 &&
        getComputedStyle(button).visibility === 'visible' &&
        button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))
      ) {
        window.firstButtonAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  }
  requestAnimationFrame(look);
})();`;

interface Load {
  /** ms from the start of navigation until the first button takes a click. */
  readyMs: number;
  /** gzip bytes of the scripts requested before that moment. */
  jsBefore: number;
  /** Other requests (not the page, not scripts) started before it, by path. */
  otherBefore: string[];
  /** Scripts requested within a second after it, by path and gzip bytes. */
  jsAfter: { path: string; gzip: number }[];
}

type PageSetup = { session?: Session; language?: string };

async function openPage(browser: Browser, setup: PageSetup = {}): Promise<Page> {
  // A new context each time: an empty cache, no service worker, nothing stored but what is seeded.
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'en-US' });
  await context.addInitScript(
    ({ langKey, lang, sessionKey, stored }) => {
      if (lang) localStorage.setItem(langKey, lang);
      if (stored) localStorage.setItem(sessionKey, stored);
    },
    {
      langKey: LANGUAGE_STORAGE_KEY,
      lang: setup.language ?? '',
      sessionKey: SESSION_STORAGE_KEY,
      stored: setup.session ? JSON.stringify(setup.session) : '',
    },
  );
  return context.newPage();
}

/** One cold load of `url` until its first button takes a click. */
async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const page = await openPage(browser, { language: 'en' });
  await page.addInitScript({ content: WATCH_FIRST_BUTTON });
  const scripts = new Map<string, Promise<number>>();
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') {
      scripts.set(
        new URL(r.url()).pathname,
        r.body().then((b) => gzipSync(b, { level: 9 }).length),
      );
    }
  });
  try {
    await page.goto(url);
    await page.waitForFunction(
      () => (window as { firstButtonAt?: number }).firstButtonAt !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    await page.waitForTimeout(1000);
    const { readyAt, entries } = await page.evaluate(() => ({
      readyAt: (window as unknown as { firstButtonAt: number }).firstButtonAt,
      entries: performance.getEntriesByType('resource').map((e) => ({
        name: e.name,
        start: e.startTime,
        type: (e as PerformanceResourceTiming).initiatorType,
      })),
    }));
    const load: Load = { readyMs: readyAt, jsBefore: 0, otherBefore: [], jsAfter: [] };
    for (const e of entries) {
      const path = new URL(e.name).pathname;
      const gzip = scripts.get(path);
      if (gzip === undefined) {
        if (e.start < readyAt) load.otherBefore.push(`${e.type} ${path}`);
      } else if (e.start < readyAt) load.jsBefore += await gzip;
      else load.jsAfter.push({ path, gzip: await gzip });
    }
    return load;
  } finally {
    await page.context().close();
  }
}

/** The first open of a route inside the running app, from the signed-in home screen. */
interface RouteOpen {
  name: string;
  path: (platform: TestPlatform) => Promise<string>;
  /** The test id of an element the route draws once its content is there. */
  shown: string;
}

const ROUTES: RouteOpen[] = [
  { name: 'wallet (recharge)', path: async () => '/wallet/recharge', shown: 'recharge-short-id' },
  {
    name: 'live room',
    path: async (p) => {
      const [room] = await p.query<{ id: string }>(
        `select id from public.live_rooms where status = 'live' order by started_at limit 1`,
      );
      if (!room) throw new Error('the demo data has no live room');
      return `/live/${room.id}`;
    },
    shown: 'live-room',
  },
];

/** ms from asking the router for `path` (as a link inside the app would) until `shown` is visible. */
async function openRoute(browser: Browser, side: Side, path: string, shown: string): Promise<number> {
  const user = await side.platform.newUser({ display_name: 'Bench' });
  const { data } = await user.client.auth.getSession();
  const page = await openPage(browser, { session: data.session ?? undefined, language: 'en' });
  try {
    await page.goto(side.platform.url);
    await page.getByTestId('intro').waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForURL((u) => u.pathname === '/', { timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const t0 = await page.evaluate((to) => {
      const start = performance.now();
      history.pushState(null, '', to);
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
      return start;
    }, path);
    await page.getByTestId(shown).first().waitFor({ state: 'visible', timeout: 60_000 });
    return (await page.evaluate(() => performance.now())) - t0;
  } finally {
    await page.context().close();
  }
}

interface Side {
  name: string;
  platform: TestPlatform;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function summarise(name: string, loads: Load[], base?: { js: number; ready: number }) {
  const js = pct(
    loads.map((l) => l.jsBefore),
    50,
  );
  const ready = pct(
    loads.map((l) => l.readyMs),
    50,
  );
  const other = [...new Set(loads.flatMap((l) => l.otherBefore))];
  const after = new Map(loads.flatMap((l) => l.jsAfter).map((s) => [s.path, s.gzip]));
  const vs = (v: number, b: number | undefined) => (b ? `  (${(v / b).toFixed(2)}x the blank app)` : '');
  console.log(`${name}:`);
  console.log(`  JS before the first screen, gzip: median ${kB(js)}${vs(js, base?.js)}`);
  console.log(
    `  first button visible and clickable: median ${ready.toFixed(0)} ms, p90 ${pct(
      loads.map((l) => l.readyMs),
      90,
    ).toFixed(0)} ms${vs(ready, base?.ready)}`,
  );
  console.log(`  other requests before the first screen: ${other.length ? other.join(', ') : 'none'}`);
  console.log(
    `  scripts fetched in the second after it: ${after.size ? [...after].map(([p, g]) => `${p.split('/').pop()} ${kB(g)}`).join(', ') : 'none'}`,
  );
  return { js, ready };
}

async function main() {
  console.log('building the blank app and the project export…');
  const [blank] = await Promise.all([buildBlankApp(), buildExport()]);
  const blankServer = await serveExport(blank.webDir);
  const sides: Side[] = [
    { name: 'project', platform: await startTestPlatform({ webDir: join(OUTPUT_DIR, 'web'), seed: true }) },
  ];
  const compare = process.env.FIRST_SCREEN_COMPARE;
  if (compare)
    sides.push({
      name: 'earlier export',
      platform: await startTestPlatform({ webDir: resolve(compare), seed: true }),
    });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
  try {
    const loads: Record<string, Load[]> = { blank: [] };
    for (const s of sides) loads[s.name] = [];
    // One warm-up load each (the platform's first answers, the disk cache), then alternating cold loads.
    await coldLoad(browser, blankServer.url);
    for (const s of sides) await coldLoad(browser, s.platform.url);
    for (let i = 0; i < RUNS; i++) {
      loads.blank!.push(await coldLoad(browser, blankServer.url));
      for (const s of sides) loads[s.name]!.push(await coldLoad(browser, s.platform.url));
    }
    console.log(`\ncold first screen, ${RUNS} runs each, medians`);
    const base = summarise('blank expo-router app', loads.blank!);
    for (const s of sides) summarise(s.name, loads[s.name]!, base);

    console.log(`\nfirst open of a route inside the signed-in app, ${RUNS} runs each`);
    for (const route of ROUTES) {
      const times: Record<string, number[]> = {};
      for (let i = 0; i < RUNS; i++) {
        for (const s of sides) {
          (times[s.name] ??= []).push(await openRoute(browser, s, await route.path(s.platform), route.shown));
        }
      }
      const medians = sides.map((s) => pct(times[s.name]!, 50));
      const ratio = medians.length > 1 ? `  (ratio ${(medians[0]! / medians[1]!).toFixed(2)}x)` : '';
      console.log(
        `  ${route.name}: ${sides.map((s, i) => `${s.name} ${medians[i]!.toFixed(0)} ms`).join(', ')}${ratio}`,
      );
    }
  } finally {
    await browser.close();
    for (const s of sides) await s.platform.close();
    await blankServer.close();
    rmSync(blank.dir, { recursive: true, force: true });
  }
}

runBench(main);

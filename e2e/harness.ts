// Browser harness: the app's web export served by the local platform from one origin, driven by the
// system's chromium through playwright-core.
//
//   const h = await startHarness();
//   const page = await h.newPage({ language: 'ar', session: (await h.newUser()).session });
//   await page.goto(h.url);
//   ...
//   await h.close();
//
// The export is built with stand-ins for the backend's address and key, which the platform replaces
// with its own as it serves the files: each harness takes a free port and a fresh secret, and the
// export is rebuilt only when the sources change. `npm run test:e2e` builds it once (e2e/prepare.ts) and
// then runs the files side by side, each only reading the current export.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Session } from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { setting } from '../server/config';
import { startTestPlatform, type TestPlatform } from '../server/testing';
import { buildWebExport, SERVED_ANON_KEY, SERVED_URL } from '../server/web';

const repoRoot = resolve(new URL('..', import.meta.url).pathname);
export const OUTPUT_DIR = join(repoRoot, 'e2e', 'output');
const WEB_DIR = join(OUTPUT_DIR, 'web');

export const CHROMIUM = setting('CHROMIUM_PATH', '/usr/bin/chromium');
export const CHROMIUM_ARGS = [
  // Fake camera and microphone, granted without asking, and media that plays without a gesture.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  // WebRTC over 127.0.0.1 with the platform's media server, also where loopback is the only network;
  // real host addresses instead of mDNS names, which the server cannot resolve.
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
/** The key under which supabase-js keeps the session for a backend on 127.0.0.1. */
export const SESSION_STORAGE_KEY = 'sb-127-auth-token';
/** The app's stored language choice. */
export const LANGUAGE_STORAGE_KEY = 'zavro.lang';

export type E2EPage = Page & {
  /** Uncaught page errors, console errors and failed HTTP answers seen so far. */
  errors: string[];
};

export type PageOptions = {
  /** Stored language choice ("ar", "en", "tr"); none stored when absent. */
  language?: string;
  /** A session to find in storage at start, as the app's client would have stored it. */
  session?: Session | null;
  /** Browser locale (the device language); "en-US" when absent. */
  locale?: string;
};

export type Harness = {
  url: string;
  platform: TestPlatform;
  browser: Browser;
  newPage(options?: PageOptions): Promise<E2EPage>;
  /** A new confirmed account signed up through the API, with its session. */
  newUser(meta?: Record<string, unknown>): Promise<{ email: string; password: string; session: Session }>;
  /** Saves e2e/output/<name>.png once the start-up intro has gone. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
};

/** Goes live from the setup screen as the page's user and answers the new room's id once the room shows. */
export async function goLive(
  h: Harness,
  page: E2EPage,
  mode: 'video' | 'audio',
  title: string,
): Promise<string> {
  await page.goto(`${h.url}/live/setup`);
  await page.getByTestId(`mode-${mode}`).click();
  await page.getByTestId('title-input').fill(title);
  await page.getByTestId('go-live-start').click();
  await page.waitForURL(/\/live\/[0-9a-f-]{36}$/, { timeout: 60_000 });
  await page.getByTestId('live-room').waitFor({ timeout: 30_000 });
  return page.url().split('/').pop()!;
}

/** Polls `check` every 200 ms until it answers true; fails after `ms` naming `what`, the page's address and its errors. */
export async function until(what: string, page: E2EPage, check: () => Promise<boolean>, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) {
      throw new Error(
        `${what} did not happen; at ${page.url()}; page errors: ${page.errors.slice(0, 5).join('; ')}`,
      );
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * A runner of named steps on a page: a failing step saves e2e/output/<prefix>-<name>-failed.png and
 * reports the page's address and errors with the failure.
 */
export function stepsOf(h: Harness, prefix: string) {
  return async (page: E2EPage, name: string, step: () => Promise<void>): Promise<void> => {
    try {
      await step();
    } catch (error) {
      await h.screenshot(page, `${prefix}-${name}-failed`).catch(() => undefined);
      throw new Error(
        `${String(error)}\nat ${page.url()}; page errors: ${page.errors.slice(0, 5).join('; ')}`,
      );
    }
  };
}

/** True when the export's bundle holds the stand-ins the platform replaces as it serves it. */
function bundleHasStandIns(webDir: string): boolean {
  const dir = join(webDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return false;
  return readdirSync(dir).some((name) => {
    if (!name.endsWith('.js')) return false;
    const code = readFileSync(join(dir, name), 'utf8');
    return code.includes(SERVED_URL) && code.includes(SERVED_ANON_KEY);
  });
}

/** Builds the export with the stand-ins (skipped when current) and checks that they are in it. */
export async function buildExport(): Promise<void> {
  await buildWebExport({ supabaseUrl: SERVED_URL, anonKey: SERVED_ANON_KEY, outDir: WEB_DIR });
  if (!bundleHasStandIns(WEB_DIR)) throw new Error('the web export does not take its backend at serve time');
}

/** Starts the platform serving the export; with `seed`, on the demo data. */
export async function startHarness({ seed = false }: { seed?: boolean } = {}): Promise<Harness> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  await buildExport();
  const platform: TestPlatform = await startTestPlatform({ webDir: WEB_DIR, seed });
  const contexts: BrowserContext[] = [];
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
  } catch (error) {
    await platform.close();
    throw error;
  }
  const launched = browser;

  return {
    url: platform.url,
    platform,
    browser: launched,
    async newPage({ language, session, locale = 'en-US' } = {}) {
      const context = await launched.newContext({ viewport: { width: 420, height: 860 }, locale });
      contexts.push(context);
      await context.addInitScript(
        ({ langKey, lang, sessionKey, stored }) => {
          // Only on the first load of the context: a reload must see what the app itself stored.
          if (sessionStorage.getItem('e2e.seeded')) return;
          sessionStorage.setItem('e2e.seeded', '1');
          if (lang) localStorage.setItem(langKey, lang);
          if (stored) localStorage.setItem(sessionKey, stored);
        },
        {
          langKey: LANGUAGE_STORAGE_KEY,
          lang: language ?? '',
          sessionKey: SESSION_STORAGE_KEY,
          stored: session ? JSON.stringify(session) : '',
        },
      );
      const page = (await context.newPage()) as E2EPage;
      page.errors = [];
      page.on('pageerror', (e) => page.errors.push(`pageerror: ${e.message}`));
      page.on('console', (m) => {
        // Failed requests are reported below with their address.
        if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) {
          page.errors.push(`console: ${m.text()}`);
        }
      });
      page.on('response', (r) => {
        if (r.status() >= 400) {
          const u = new URL(r.url());
          page.errors.push(`http ${r.status()}: ${r.request().method()} ${u.pathname}${u.search}`);
        }
      });
      return page;
    },
    async newUser(meta = {}) {
      const user = await platform.newUser(meta);
      const { data } = await user.client.auth.getSession();
      if (!data.session) throw new Error('the new account has no session');
      return { email: user.email, password: user.password, session: data.session };
    },
    async screenshot(page, name) {
      // The start-up intro covers everything for its first seconds.
      await page.getByTestId('intro').waitFor({ state: 'detached', timeout: 10_000 });
      const path = join(OUTPUT_DIR, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await launched.close().catch(() => undefined);
      await platform.close();
    },
  };
}

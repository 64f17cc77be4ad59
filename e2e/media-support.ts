// Media test support: a platform with its embedded media server, Chromium with fake camera and
// microphone, and pages running the unmodified livekit-client (e2e/media-page.js).
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AccessToken, RoomServiceClient, type VideoGrant } from 'livekit-server-sdk';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../server/testing';
import { CHROMIUM, CHROMIUM_ARGS } from './harness';

const here = resolve(new URL('.', import.meta.url).pathname);
const CLIENT_SCRIPT = join(here, '..', 'node_modules', 'livekit-client', 'dist', 'livekit-client.umd.js');
const PAGE_SCRIPT = join(here, 'media-page.js');
/** Watches what a page's peer connections receive; for the app's pages, `probeReceivers`. */
const PROBE_SCRIPT = join(here, 'media-probe.js');

export type MediaState = {
  events: string[];
  videos: Record<string, { frames: number; first?: number; width: number; height: number; time: number }>;
  audio: string[];
  data: string[];
  speakers: string[];
  state: string;
};

export interface MediaRig {
  platform: TestPlatform;
  /** The media address the functions hand out (ws://…). */
  url: string;
  api: RoomServiceClient;
  browser: Browser;
  token(identity: string, grant: VideoGrant): Promise<string>;
  /** A page served by the platform with livekit-client loaded. */
  page(name: string): Promise<Page>;
  close(): Promise<void>;
}

/** A folder the platform serves: a blank page loading livekit-client and the page driver. */
function testSite(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zavro-media-site-'));
  copyFileSync(CLIENT_SCRIPT, join(dir, 'livekit-client.js'));
  copyFileSync(PAGE_SCRIPT, join(dir, 'media-page.js'));
  copyFileSync(PROBE_SCRIPT, join(dir, 'media-probe.js'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><title>media</title><script src="/media-probe.js"></script><script src="/livekit-client.js"></script><script src="/media-page.js"></script>',
  );
  return dir;
}

export async function startMediaRig(): Promise<MediaRig> {
  const site = testSite();
  const platform = await startTestPlatform({ webDir: site });
  const media = platform.platform.media;
  if (!media) throw new Error('the platform started no media server');
  const url = platform.url.replace(/^http/, 'ws');
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
  const { apiKey, apiSecret } = media.keys;
  return {
    platform,
    url,
    api: new RoomServiceClient(platform.url, apiKey, apiSecret),
    browser,
    async token(identity, grant) {
      const at = new AccessToken(apiKey, apiSecret, { identity, ttl: '10m' });
      at.addGrant({ roomJoin: true, canSubscribe: true, canPublishData: true, ...grant });
      return at.toJwt();
    },
    async page(name) {
      const context = await browser.newContext();
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`[${name}] ${e.message}`));
      if (process.env.MEDIA_PAGE_LOG)
        page.on('console', (m) => console.error(`[${name}] ${m.type()}: ${m.text()}`));
      await page.goto(`${platform.url}/`);
      return page;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await platform.close();
      rmSync(site, { recursive: true, force: true });
    },
  };
}

/** What a page received from one participant, by its receivers' own count (e2e/media-probe.js). */
export type Received = { audioBytes: number; loudness: number; videoBytes: number; framesDecoded: number };

/** Makes every page of `context` watch what its peer connections receive, from its next load on. */
export const probeReceivers = (context: BrowserContext) => context.addInitScript({ path: PROBE_SCRIPT });

export const stateOf = (p: Page) =>
  p.evaluate(() => (window as unknown as { media: { state(): MediaState } }).media.state());

/** Calls `window.media[name](...args)` in the page. */
export function call<T = unknown>(p: Page, name: string, ...args: unknown[]): Promise<T> {
  return p.evaluate(
    ([n, a]) =>
      (window as unknown as { media: Record<string, (...x: unknown[]) => unknown> }).media[n as string]!(
        ...(a as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<T>;
}

export async function waitFor(page: Page, what: string, ok: (s: MediaState) => boolean, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  let s = await stateOf(page);
  while (!ok(s)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last state: ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 100));
    s = await stateOf(page);
  }
  return s;
}

/** True once `identity`'s video plays frames that keep coming. */
export const moving =
  (identity: string, minFrames = 5) =>
  (s: MediaState) =>
    (s.videos[identity]?.frames ?? 0) >= minFrames && (s.videos[identity]?.width ?? 0) > 0;

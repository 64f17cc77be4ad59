// A live room as a viewer feels it, over the local platform and its media server with two browser
// contexts (fake camera on the host's side): the time from opening a room's address to the first video
// frame in the viewer's page, and from a chat send in one page to its display in the other. Baseline of
// the same run: the bare realtime round trip (a broadcast from one client to another on the platform).
// Run under the browser lock: flock /tmp/e2e.lock npm run bench -- room
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startHarness, type E2EPage } from '../e2e/harness';
import { pct } from './lib';

const OPENINGS = 6;
const CHATS = 15;
const ROUND_TRIPS = 40;

const median = (v: number[]) => pct(v, 50);

function line(label: string, times: number[], base?: number) {
  const m = median(times);
  const ratio = base ? `, ${(m / base).toFixed(1)}x the bare round trip` : '';
  console.log(`  ${label.padEnd(34)} median ${m.toFixed(1)} ms, p90 ${pct(times, 90).toFixed(1)} ms${ratio}`);
}

/** The bare realtime round trip: a broadcast from one client until another receives it. */
async function roundTrips(url: string, anonKey: string): Promise<number[]> {
  const make = () =>
    createClient(url, anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
  const a = make();
  const b = make();
  const topic = `bench:${Math.random().toString(36).slice(2)}`;
  let resolveNext: (() => void) | null = null;
  const join = (c: SupabaseClient, listen: boolean) =>
    new Promise<ReturnType<SupabaseClient['channel']>>((resolve) => {
      const ch = c.channel(topic, { config: { broadcast: { self: false } } });
      if (listen) ch.on('broadcast', { event: 'ping' }, () => resolveNext?.());
      ch.subscribe((status) => status === 'SUBSCRIBED' && resolve(ch));
    });
  await join(b, true);
  const sender = await join(a, false);
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS + 5; i++) {
    const got = new Promise<void>((r) => (resolveNext = r));
    const t0 = performance.now();
    await sender.send({ type: 'broadcast', event: 'ping', payload: { i } });
    await got;
    if (i >= 5) times.push(performance.now() - t0);
  }
  await a.removeAllChannels();
  await b.removeAllChannels();
  return times;
}

/** Frames decoded for the host's video element in a page (0 without one). */
const frames = (page: E2EPage, host: string) =>
  page.evaluate((id) => {
    const v = document.querySelector<HTMLVideoElement>(`video[data-identity="${id}"]`);
    return v && v.videoWidth > 0 ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
  }, host);

async function main() {
  const h = await startHarness();
  try {
    const host = await h.newUser({ display_name: 'Bench host' });
    const viewer = await h.newUser({ display_name: 'Bench viewer' });
    const hostPage = await h.newPage({ language: 'en', session: host.session });
    const viewerPage = await h.newPage({ language: 'en', session: viewer.session });
    const hostId = host.session.user.id;

    await hostPage.goto(`${h.url}/live/setup`);
    await hostPage.getByTestId('go-live-start').click();
    await hostPage.waitForURL(/\/live\/[0-9a-f-]{36}$/, { timeout: 60_000 });
    const roomUrl = hostPage.url();
    await hostPage.waitForFunction(
      (id) => !!document.querySelector<HTMLVideoElement>(`video[data-identity="${id}"]`)?.videoWidth,
      hostId,
      { timeout: 30_000 },
    );

    const firstFrame: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      await viewerPage.goto(`${h.url}/`);
      await viewerPage.waitForLoadState('networkidle');
      const t0 = performance.now();
      await viewerPage.goto(roomUrl);
      while ((await frames(viewerPage, hostId)) === 0) await new Promise((r) => setTimeout(r, 10));
      firstFrame.push(performance.now() - t0);
    }

    // chat: the host's page notes when a text first shows; the send starts the clock
    await hostPage.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { seen: Record<string, number> }).seen = seen;
      new MutationObserver(() => {
        for (const m of document.body.innerText.matchAll(/bench-(\d+)/g)) seen[m[1]!] ??= Date.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const chat: number[] = [];
    for (let i = 0; i < CHATS; i++) {
      await viewerPage.getByTestId('chat-input').fill(`bench-${i}`);
      const sent = Date.now();
      await viewerPage.getByTestId('chat-input').press('Enter');
      const shown = await hostPage.waitForFunction(
        (n) => (window as unknown as { seen: Record<string, number> }).seen[n],
        String(i),
      );
      chat.push(((await shown.jsonValue()) as number) - sent);
      // the chat's rate limit allows 5 messages in 10 s: space them out
      await new Promise((r) => setTimeout(r, 2100));
    }

    const base = await roundTrips(h.url, h.platform.anonKey);
    const b = median(base);
    console.log(
      `live room over the local platform (${OPENINGS} openings, ${CHATS} chats, ${ROUND_TRIPS} round trips)`,
    );
    line('bare realtime round trip:', base);
    line('room address to first video frame:', firstFrame, b);
    line('chat send to display on the other:', chat, b);
  } finally {
    await h.close();
  }
}

// the browser and the platform leave handles behind: leave once the figures are out
void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);

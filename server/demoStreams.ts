// Demo publishers that really stream: for `npm start`, the host of every live demo room (and a seated
// speaker in a voice room) publishes on the embedded media server, so that whoever opens a demo room
// sees and hears something. Each publisher is a page of a headless Chromium (the system's, through
// playwright-core) whose fake camera and microphone give a synthetic picture and tone, published with
// the unmodified livekit-client under the user's id. Without Chromium, or with an outside media server,
// the rooms stay silent.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { AccessToken } from 'livekit-server-sdk';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Platform } from './app';
import { setting } from './config';
import { mediaAddress } from './media/index';

/** One publisher: `identity` streams into `room`, with a camera when `video`. */
export type DemoStream = { room: string; identity: string; video: boolean };

export interface DemoStreams {
  /** Re-opens any stream whose connection ended (called on every demo step). */
  check(): Promise<void>;
  stop(): Promise<void>;
}

const ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--disable-gpu',
  '--no-first-run',
  '--mute-audio',
];

// The page publishes and reports its state in the document title: "live", or "left" once disconnected.
const PAGE = `<!doctype html><title>starting</title><script src="/livekit-client.js"></script><script>
(async () => {
  const p = new URLSearchParams(location.search);
  const room = new LivekitClient.Room({ dynacast: true });
  room.on(LivekitClient.RoomEvent.Disconnected, () => { document.title = 'left'; });
  try {
    await room.connect(p.get('url'), p.get('token'));
    if (p.get('video') === '1') await room.localParticipant.enableCameraAndMicrophone();
    else await room.localParticipant.setMicrophoneEnabled(true);
    document.title = 'live';
  } catch (e) { document.title = 'left'; }
})();
</script>`;

function servePage(): Promise<Server> {
  // the package's main entry is its browser build (UMD, one global LivekitClient)
  const client = readFileSync(createRequire(import.meta.url).resolve('livekit-client'));
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/livekit-client.js')) {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(client);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Starts a publishing page per stream; answers null when this machine cannot (no Chromium, no media). */
export async function startDemoStreams(
  platform: Platform,
  streams: DemoStream[],
): Promise<DemoStreams | null> {
  const media = platform.media;
  const executablePath = setting('CHROMIUM_PATH', '/usr/bin/chromium');
  if (!media || !existsSync(executablePath)) return null;
  const server = await servePage();
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: ARGS });
  } catch (e) {
    server.close();
    throw e;
  }
  const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const mediaUrl = mediaAddress(platform.url);
  const pages = new Map<DemoStream, Page>();

  const open = async (stream: DemoStream) => {
    const at = new AccessToken(media.keys.apiKey, media.keys.apiSecret, {
      identity: stream.identity,
      ttl: '24h',
    });
    at.addGrant({ roomJoin: true, room: stream.room, canPublish: true, canSubscribe: false });
    const query = new URLSearchParams({
      url: mediaUrl,
      token: await at.toJwt(),
      video: stream.video ? '1' : '0',
    });
    let page = pages.get(stream);
    if (!page) {
      page = await (await browser.newContext()).newPage();
      pages.set(stream, page);
    }
    await page.goto(`${site}/?${query}`);
  };
  for (const stream of streams) await open(stream);

  return {
    async check() {
      for (const [stream, page] of pages) {
        if ((await page.title().catch(() => 'left')) === 'left') await open(stream).catch(() => undefined);
      }
    },
    async stop() {
      await browser.close().catch(() => undefined);
      server.close();
    },
  };
}

// The demo rooms as a newcomer finds them: with the demo driver running on the seeded platform, a viewer
// opening each live demo room receives its media, measured on the viewer's own peer connections
// (getStats: audio bytes and energy from every publisher, frames decoded in a video room), and the
// room's pill shows the viewer count the backend recorded, the figure the feeds' cards show.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startDemo, type DemoDriver } from '../server/demo';
import { type E2EPage, type Harness, startHarness, until } from './harness';

type Inbound = { kind: string; bytes: number; energy: number; frames: number };

/** Keeps every peer connection the page makes, so the test can read the receiver's statistics. */
function keepPeerConnections() {
  const Native = window.RTCPeerConnection;
  const kept: RTCPeerConnection[] = [];
  (window as unknown as { keptPeerConnections: RTCPeerConnection[] }).keptPeerConnections = kept;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      kept.push(this);
    }
  } as typeof RTCPeerConnection;
}

/** The inbound streams the page receives, one entry per remote track. */
function inbound(page: E2EPage): Promise<Inbound[]> {
  return page.evaluate(async () => {
    const kept = (window as unknown as { keptPeerConnections?: RTCPeerConnection[] }).keptPeerConnections;
    const out: { kind: string; bytes: number; energy: number; frames: number }[] = [];
    for (const pc of kept ?? []) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((s: Record<string, unknown>) => {
        if (s.type !== 'inbound-rtp') return;
        out.push({
          kind: String(s.kind),
          bytes: Number(s.bytesReceived ?? 0),
          energy: Number(s.totalAudioEnergy ?? 0),
          frames: Number(s.framesDecoded ?? 0),
        });
      });
    }
    return out;
  });
}

/** Audio that carries sound from `speakers` publishers, and decoded frames when the room shows video. */
const delivered = (streams: Inbound[], speakers: number, video: boolean) =>
  streams.filter((s) => s.kind === 'audio' && s.bytes > 0 && s.energy > 0).length >= speakers &&
  (!video || streams.some((s) => s.kind === 'video' && s.frames > 10));

describe('live demo rooms', { timeout: 600_000 }, () => {
  let h: Harness;
  let demo: DemoDriver;
  let rooms: { id: string; title: string; mode: string }[];
  before(async () => {
    h = await startHarness({ seed: true });
    demo = await startDemo(h.platform.platform, { streams: true });
    rooms = await h.platform.query(
      `select id::text, title, mode from public.live_rooms
        where id::text like '00000000-0000-4000-9000-%' and status = 'live' order by id`,
    );
  });
  after(async () => {
    await demo?.stop();
    await h?.close();
  });

  it(
    'each one delivers its media to a viewer; the pill and the Home card show the recorded count',
    { timeout: 300_000 },
    async () => {
      assert.ok(rooms.length >= 4, `${rooms.length} live demo rooms`);
      const recorded = async (id: string) =>
        (
          await h.platform.query<{ viewer_count: number }>(
            'select viewer_count from public.live_rooms where id = $1::uuid',
            [id],
          )
        )[0]?.viewer_count ?? -1;
      // the pill's text after its eye glyph
      const digits = async (page: E2EPage, testId: string) =>
        (await page.getByTestId(testId).innerText()).replace(/[^0-9]/g, '');
      const failures: string[] = [];
      // one viewer per room, all at once; they stay while Home is checked
      const viewers = await Promise.all(
        rooms.map(async (room) => {
          const viewer = await h.newUser({ display_name: `Watcher of ${room.title}` });
          const page = await h.newPage({ language: 'en', session: viewer.session });
          await page.context().addInitScript(keepPeerConnections);
          await page.goto(`${h.url}/live/${room.id}`);
          const video = room.mode === 'video';
          // a video room's host speaks with the picture; a voice room has its host and a seated speaker
          const speakers = video ? 1 : 2;
          const seen = { recorded: -1, pill: '', streams: [] as Inbound[] };
          const step = async (what: string, check: () => Promise<boolean>, ms: number) => {
            try {
              await until(what, page, check, ms);
            } catch (e) {
              const peers = await page
                .evaluate(() =>
                  (
                    (window as unknown as { keptPeerConnections?: RTCPeerConnection[] })
                      .keptPeerConnections ?? []
                  ).map((pc) => `${pc.connectionState}, ${pc.getTransceivers().length} transceivers`),
                )
                .catch(() => []);
              // the page's errors hold long media addresses: the first line says enough
              failures.push(
                `${room.title}: ${String(e).split(';')[0]}; seen ${JSON.stringify({ ...seen, peers })}`,
              );
            }
          };
          // the viewer is the room's one viewer: the backend records it and the pill shows it
          await step(
            'the pill showing the recorded count',
            async () => {
              seen.recorded = await recorded(room.id);
              seen.pill = await digits(page, 'viewers-pill');
              return seen.recorded === 1 && seen.pill === '1';
            },
            30_000,
          );
          await step(
            'media from every publisher',
            async () => delivered((seen.streams = await inbound(page)), speakers, video),
            60_000,
          );
          return page;
        }),
      );
      // Home's cards show the same recorded figures
      const other = await h.newUser({ display_name: 'Home watcher' });
      const home = await h.newPage({ language: 'en', session: other.session });
      await home.goto(`${h.url}/`);
      for (const room of rooms) {
        let card = '';
        try {
          await until(
            `${room.title}: its Home card showing the recorded count`,
            home,
            async () =>
              (card = await home
                .getByTestId(`live-card-${room.id}`)
                .first()
                .getByTestId('live-card-viewers')
                .innerText()
                .catch(() => '')) === '1',
            45_000,
          );
        } catch (e) {
          failures.push(`${String(e).split(';')[0]}; card ${card}, recorded ${await recorded(room.id)}`);
        }
      }
      for (const page of [...viewers, home]) await page.close();
      assert.deepEqual(failures, []);
    },
  );
});

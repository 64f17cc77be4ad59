// Every way sound and picture travel between phones, through the app's own screens (going live, seats,
// guests, battles) in several browser contexts with fake cameras and microphones, proven by what the
// receiving browser gets: inbound audio bytes and video frames decoded by its own getStats(), and the
// loudness of the received audio measured through WebAudio. One platform and browser for the file; each
// scenario sets its rooms up once and then checks its table of paths.
import { after, before, describe, it } from 'node:test';

import { goLive, startHarness, type E2EPage, type Harness, until } from './harness';
import { probeReceivers, type Received } from './media-support';

/** The fake microphone beeps; received silence (or nothing) stays far below this RMS level. */
const AUDIBLE = 0.05;
const FRAMES = 10;

type Path = { name: string; from: string; to: E2EPage; video: boolean };

describe('media paths through the app', { timeout: 900_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  async function user(name: string) {
    const u = await h.newUser({ display_name: name });
    const page = await h.newPage({ language: 'en', session: u.session });
    await probeReceivers(page.context());
    return { id: u.session.user.id, page };
  }

  const open = async (page: E2EPage, roomId: string) => {
    await page.goto(`${h.url}/live/${roomId}`);
    await page.getByTestId('live-room').waitFor({ timeout: 30_000 });
  };

  /** What `page` received from user `id`, in whichever media room the two meet. */
  async function received(page: E2EPage, id: string): Promise<Received> {
    const sids = h.platform.platform
      .media!.rooms.list()
      .flatMap((r) => [...r.participants.values()])
      .filter((p) => p.identity === id)
      .map((p) => p.sid);
    const total: Received = { audioBytes: 0, loudness: 0, videoBytes: 0, framesDecoded: 0 };
    for (const sid of sids) {
      const r = await page.evaluate(
        (s) =>
          (
            window as unknown as { mediaProbe: { received(s: string): Promise<Received> } }
          ).mediaProbe.received(s),
        sid,
      );
      total.audioBytes += r.audioBytes;
      total.loudness = Math.max(total.loudness, r.loudness);
      total.videoBytes += r.videoBytes;
      total.framesDecoded += r.framesDecoded;
    }
    return total;
  }

  /** Waits until every path carries audible sound (and moving picture where it has video). */
  async function check(paths: Path[]) {
    await Promise.all(
      paths.map(async (p) => {
        let last: Received | undefined;
        try {
          await until(
            p.name,
            p.to,
            async () => {
              last = await received(p.to, p.from);
              const sound = last.audioBytes > 0 && last.loudness > AUDIBLE;
              return sound && (!p.video || (last.videoBytes > 0 && last.framesDecoded > FRAMES));
            },
            45_000,
          );
        } catch (error) {
          throw new Error(`${String(error)}; received: ${JSON.stringify(last)}`);
        }
      }),
    );
  }

  it('a voice room: the host to listeners, a seated speaker to the host and the listeners', async () => {
    const host = await user('Voice host');
    const listener = await user('Listener');
    const speaker = await user('Speaker');
    const roomId = await goLive(h, host.page, 'audio', 'Paths voice');
    await host.page.getByTestId('seats-grid').waitFor({ timeout: 30_000 });
    await Promise.all([open(listener.page, roomId), open(speaker.page, roomId)]);
    await check([
      { name: 'voice host → listener', from: host.id, to: listener.page, video: false },
      { name: 'voice host → a listener about to take a seat', from: host.id, to: speaker.page, video: false },
    ]);

    await speaker.page.getByTestId('seat-1').click();
    await speaker.page.getByTestId('seat-action-mic.request').click();
    await host.page.getByTestId('mic-accept').click({ timeout: 30_000 });
    await check([
      { name: 'seated speaker → host', from: speaker.id, to: host.page, video: false },
      { name: 'seated speaker → listener', from: speaker.id, to: listener.page, video: false },
      { name: 'voice host → seated speaker', from: host.id, to: speaker.page, video: false },
    ]);
    for (const u of [host, listener, speaker]) await u.page.context().close();
  });

  it('a video room: the host to viewers, a guest to everyone', async () => {
    const host = await user('Video host');
    const viewer = await user('Viewer');
    const guest = await user('Camera guest');
    const roomId = await goLive(h, host.page, 'video', 'Paths video');
    await Promise.all([open(viewer.page, roomId), open(guest.page, roomId)]);
    await check([{ name: 'video host → viewer', from: host.id, to: viewer.page, video: true }]);

    await guest.page.getByTestId('bar-guest').click({ timeout: 30_000 });
    await host.page.getByTestId('bar-guests-badge').waitFor({ timeout: 30_000 });
    await host.page.getByTestId('bar-guests').click();
    await host.page.getByTestId(`guest-accept-${guest.id}`).click({ timeout: 30_000 });
    await check([
      { name: 'guest → host', from: guest.id, to: host.page, video: true },
      { name: 'guest → viewer', from: guest.id, to: viewer.page, video: true },
      { name: 'video host → guest', from: host.id, to: guest.page, video: true },
    ]);
    for (const u of [host, viewer, guest]) await u.page.context().close();
  });

  it('a battle: both hosts to both rooms’ viewers', async () => {
    const hostA = await user('Challenger');
    const hostB = await user('Champion');
    const fanA = await user('Red fan');
    const fanB = await user('Blue fan');
    const roomA = await goLive(h, hostA.page, 'video', 'Paths red');
    const roomB = await goLive(h, hostB.page, 'video', 'Paths blue');
    await Promise.all([open(fanA.page, roomA), open(fanB.page, roomB)]);

    await hostA.page.getByTestId('bar-pk').click();
    await hostA.page.getByTestId(`pk-invite-${hostB.id}`).click({ timeout: 30_000 });
    await hostB.page.getByTestId('pk-invite-modal').getByTestId('pk-accept').click({ timeout: 15_000 });
    await fanA.page.getByTestId('stage-battle').waitFor({ timeout: 30_000 });
    await check([
      { name: 'host A → room A’s viewer', from: hostA.id, to: fanA.page, video: true },
      { name: 'host B → room A’s viewer', from: hostB.id, to: fanA.page, video: true },
      { name: 'host A → room B’s viewer', from: hostA.id, to: fanB.page, video: true },
      { name: 'host B → room B’s viewer', from: hostB.id, to: fanB.page, video: true },
      { name: 'host A → host B', from: hostA.id, to: hostB.page, video: true },
      { name: 'host B → host A', from: hostB.id, to: hostA.page, video: true },
    ]);
    for (const u of [hostA, hostB, fanA, fanB]) await u.page.context().close();
  });
});

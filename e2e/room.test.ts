// A live room between two browsers (two contexts, fake camera and microphone) against the platform and
// its media server: the host goes live, a viewer opens the room from Home and receives the video, both
// chat, the viewer's likes burst on the host's screen, the host ends and reads the summary while the
// viewer sees the room end. A voice room shows its host's seat. The video flow runs in English and,
// once, in Arabic (right to left).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { goLive, type E2EPage, type Harness, startHarness, until } from './harness';

/** Frames the viewer's page has decoded for a participant's video element (0 without one). */
function framesOf(page: E2EPage, identity: string): Promise<number> {
  return page.evaluate((id) => {
    const video = document.querySelector<HTMLVideoElement>(`video[data-identity="${id}"]`);
    if (!video || video.videoWidth === 0) return 0;
    return video.getVideoPlaybackQuality().totalVideoFrames;
  }, identity);
}

describe('live rooms between two browsers', { timeout: 900_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  for (const language of ['en', 'ar'] as const) {
    it(`video room from going live to the summary (${language})`, async () => {
      const host = await h.newUser({ display_name: `Host ${language}` });
      const viewer = await h.newUser({ display_name: `Viewer ${language}` });
      const hostPage = await h.newPage({ language, session: host.session });
      const viewerPage = await h.newPage({ language, session: viewer.session });
      const hostId = host.session.user.id;

      const roomId = await goLive(h, hostPage, 'video', `Camera ${language}`);
      await until(
        'the host sees their own camera',
        hostPage,
        async () => (await framesOf(hostPage, hostId)) > 0,
      );

      // the viewer opens the room from Home and receives the host's video
      const opened = Date.now();
      await viewerPage.goto(h.url);
      await viewerPage.getByTestId(`live-card-${roomId}`).click({ timeout: 90_000 });
      await viewerPage.getByTestId('live-room').waitFor();
      await until(
        'the viewer receives video frames',
        viewerPage,
        async () => (await framesOf(viewerPage, hostId)) > 2,
      );
      console.log(`# first video frame ${Date.now() - opened} ms after opening Home`);
      // going live and entering (the media connection included) logged no error and failed no request
      assert.deepEqual([...hostPage.errors, ...viewerPage.errors], []);

      // chat both ways
      await viewerPage.getByTestId('chat-input').fill('hello from the viewer');
      await viewerPage.getByTestId('chat-input').press('Enter');
      await hostPage.getByText('hello from the viewer').waitFor({ timeout: 15_000 });
      await hostPage.getByTestId('chat-input').fill('welcome!');
      await hostPage.getByTestId('chat-send').click();
      await viewerPage.getByText('welcome!').waitFor({ timeout: 15_000 });

      // the viewer's likes burst on the host's screen
      for (let i = 0; i < 3; i++) await viewerPage.getByTestId('bar-like').click();
      await hostPage.getByTestId('floating-heart').first().waitFor({ timeout: 15_000 });
      // the likes reach the room row (batched) before the host ends
      await until('the likes are counted', hostPage, async () => {
        const [row] = await h.platform.query<{ likes_count: string }>(
          'select likes_count from public.live_rooms where id = $1',
          [roomId],
        );
        return Number(row?.likes_count) === 3;
      });
      if (language === 'ar') {
        assert.equal(await hostPage.evaluate(() => document.documentElement.dir), 'rtl');
        await h.screenshot(hostPage, 'room-host-ar');
      }

      // the host ends; the viewer sees the room end; the host reads the summary
      await hostPage.getByTestId('room-close').click();
      await hostPage
        .getByTestId('confirm-box')
        .getByText(language === 'ar' ? 'إنهاء' : 'End', { exact: true })
        .click();
      await hostPage.waitForURL(new RegExp(`/live/summary/${roomId}$`), { timeout: 30_000 });
      await viewerPage.getByTestId('ended-view').waitFor({ timeout: 30_000 });
      await hostPage.getByTestId('summary-coins').waitFor({ timeout: 15_000 });
      const figure = (id: string) => hostPage.getByTestId(id).innerText();
      assert.equal(await figure('summary-eye'), '1');
      assert.equal(await figure('summary-heart'), '3');
      assert.equal(await figure('summary-person-add'), '0');
      assert.match(await figure('summary-time'), /^00:\d\d$/);
      assert.equal(await figure('summary-coins'), '🪙 0');
      await h.screenshot(hostPage, `room-summary-${language}`);
      assert.deepEqual(
        hostPage.errors.filter((e) => e.startsWith('pageerror')),
        [],
      );
    });
  }

  it('a voice room: the viewer sees the host on the seat', async () => {
    const host = await h.newUser({ display_name: 'Voice host' });
    const viewer = await h.newUser({ display_name: 'Listener' });
    const hostPage = await h.newPage({ language: 'en', session: host.session });
    const roomId = await goLive(h, hostPage, 'audio', 'Voice');
    const viewerPage = await h.newPage({ language: 'en', session: viewer.session });
    await viewerPage.goto(`${h.url}/live/${roomId}`);
    const seat = viewerPage.getByTestId('seat-0');
    await seat.waitFor({ timeout: 30_000 });
    assert.equal(await seat.getByText('Voice host').count(), 1);
    // nobody has a like button in a voice room
    assert.equal(await viewerPage.getByTestId('bar-like').count(), 0);
    assert.equal(await hostPage.getByTestId('bar-like').count(), 0);
  });
});

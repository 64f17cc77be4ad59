// A voice room's seats between two browsers (two contexts, fake microphones) against the platform and
// its media server: the viewer asks for a seat, the host accepts, the seat shows on both screens, and the
// host's screen rings the viewer's seat while the viewer's fake microphone plays.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { goLive, type Harness, startHarness, until } from './harness';

describe('voice seats between two browsers', { timeout: 600_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  it('request, accept, the seat on both screens and the speaking ring on the host’s', async () => {
    const host = await h.newUser({ display_name: 'Seat host' });
    const viewer = await h.newUser({ display_name: 'Seat guest' });
    const hostPage = await h.newPage({ language: 'en', session: host.session });
    const roomId = await goLive(h, hostPage, 'audio', 'Seats');
    await hostPage.getByTestId('seats-grid').waitFor({ timeout: 30_000 });

    const viewerPage = await h.newPage({ language: 'en', session: viewer.session });
    await viewerPage.goto(`${h.url}/live/${roomId}`);
    await viewerPage.getByTestId('seat-1').click();
    await viewerPage.getByTestId('seat-action-mic.request').click();
    await viewerPage.getByTestId('mic-waiting').waitFor({ timeout: 30_000 });

    await hostPage.getByTestId('mic-accept').click({ timeout: 30_000 });
    for (const page of [hostPage, viewerPage])
      await page.getByTestId('seat-1').getByText('Seat guest').waitFor({ timeout: 30_000 });
    assert.equal(await viewerPage.getByTestId('mic-waiting').count(), 0);

    await until(
      'the viewer ringed as speaking on the host’s screen',
      hostPage,
      async () => {
        const label = await hostPage.getByTestId('seat-1').getAttribute('aria-label');
        return label === 'Seat guest speaking';
      },
      45_000,
    );
    assert.deepEqual(
      [...hostPage.errors, ...viewerPage.errors].filter((e) => e.startsWith('pageerror')),
      [],
    );
  });
});

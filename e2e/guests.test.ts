// Video guests between two browsers (two contexts, fake cameras) against the platform and its media
// server: the viewer asks to join, the host accepts, the guest's video tile with its gold border shows
// on both screens, the host removes the guest and the tile goes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { goLive, type E2EPage, type Harness, startHarness, until } from './harness';

/** The guest tile of `identity`: its border colour and the frames its video has decoded (0 without). */
function guestTile(page: E2EPage, identity: string) {
  return page.evaluate((id) => {
    const tile = document.querySelector<HTMLElement>(`[data-testid="guest-tile-${id}"]`);
    if (!tile) return null;
    const video = tile.querySelector<HTMLVideoElement>(`video[data-identity="${id}"]`);
    const frames = video && video.videoWidth > 0 ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
    return { border: getComputedStyle(tile).borderTopColor, frames };
  }, identity);
}

const GOLD = 'rgb(212, 175, 55)';

describe('video guests between two browsers', { timeout: 600_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  it('request, accept: the guest on camera on both screens with the gold border; removed, the tile goes', async () => {
    const host = await h.newUser({ display_name: 'Guest host' });
    const viewer = await h.newUser({ display_name: 'Camera guest' });
    const guestId = viewer.session.user.id;
    const hostPage = await h.newPage({ language: 'en', session: host.session });
    const roomId = await goLive(h, hostPage, 'video', 'Guests');

    const viewerPage = await h.newPage({ language: 'en', session: viewer.session });
    await viewerPage.goto(`${h.url}/live/${roomId}`);
    await viewerPage.getByTestId('bar-guest').click({ timeout: 30_000 });
    await viewerPage.getByTestId('guest-waiting').waitFor({ timeout: 30_000 });

    await hostPage.getByTestId('bar-guests-badge').waitFor({ timeout: 30_000 });
    await hostPage.getByTestId('bar-guests').click();
    await hostPage.getByTestId(`guest-accept-${guestId}`).click({ timeout: 30_000 });

    for (const page of [hostPage, viewerPage])
      await until(
        'the guest on camera in a gold tile',
        page,
        async () => {
          const tile = await guestTile(page, guestId);
          return tile !== null && tile.border === GOLD && tile.frames > 2;
        },
        45_000,
      );
    assert.equal(await viewerPage.getByTestId('guest-waiting').count(), 0);
    await viewerPage.getByText('Camera guest').first().waitFor();

    await hostPage.getByTestId(`guest-remove-${guestId}`).click();
    for (const page of [hostPage, viewerPage])
      await until('the tile gone', page, async () => (await guestTile(page, guestId)) === null);
    // the entry is gone too
    const [entry] = await h.platform.query('select 1 from public.live_guests where room_id = $1', [roomId]);
    assert.equal(entry, undefined);
    assert.deepEqual(
      [...hostPage.errors, ...viewerPage.errors].filter((e) => e.startsWith('pageerror')),
      [],
    );
  });
});

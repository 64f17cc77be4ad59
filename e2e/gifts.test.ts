// A gift between two browsers: a viewer sends a gift to the host of a live video room; both screens show
// its banner, the viewer's balance drops by what it cost and the host's earnings pill rises by the
// diamonds the backend credited.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { goLive, startHarness, type Harness } from './harness';

describe('a gift between two browsers', { timeout: 600_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  it('the viewer sends, both see the banner, the balance drops and the earnings rise', async () => {
    const host = await h.newUser({ display_name: 'Gift host' });
    const viewer = await h.newUser({ display_name: 'Gift fan' });
    await h.platform.query(
      `insert into public.gifts (id, name, icon, price, tier) values ('e2e_teddy', 'Teddy', '🧸', 25, 'normal')
       on conflict (id) do nothing`,
    );
    await h.platform.query(
      `select count(*) from private.wallet_apply(null, array[private.wallet_move(p_user => $1, p_kind => 'adjustment', p_coins => 1000)])`,
      [viewer.session.user.id],
    );

    const hostPage = await h.newPage({ language: 'en', session: host.session });
    const roomId = await goLive(h, hostPage, 'video', 'Gifts please');
    // the host of a video room has no gift button
    assert.equal(await hostPage.getByTestId('bar-gift').count(), 0);

    const viewerPage = await h.newPage({ language: 'en', session: viewer.session });
    await viewerPage.goto(`${h.url}/live/${roomId}`);
    await viewerPage.getByTestId('live-room').waitFor({ timeout: 30_000 });
    // the viewer is in the room's presence before sending, so the broadcast reaches the host
    await hostPage.getByTestId('viewers-pill').getByText('1').waitFor({ timeout: 30_000 });

    await viewerPage.getByTestId('bar-gift').click();
    const panel = viewerPage.getByTestId('gift-panel');
    await panel.getByText('1,000').waitFor({ timeout: 15_000 });
    await panel.getByTestId('gift-e2e_teddy').click();
    await panel.getByText('×10', { exact: true }).click();
    await panel.getByTestId('gift-send').click();

    // 10 × 25 coins; the host earns 0.6 diamonds a coin
    for (const page of [viewerPage, hostPage]) {
      await page.getByTestId('gift-banner').getByText('Gift fan').waitFor({ timeout: 15_000 });
    }
    await hostPage.getByTestId('diamonds').getByText('💎 150').waitFor({ timeout: 15_000 });
    await viewerPage.getByTestId('bar-gift').click();
    await panel.getByText('750').waitFor({ timeout: 15_000 });
    await h.screenshot(hostPage, 'gift-host');

    const [wallet] = await h.platform.query<{ coins: string }>(
      `select coins from public.wallets where user_id = $1`,
      [viewer.session.user.id],
    );
    assert.equal(Number(wallet!.coins), 750);
    for (const page of [viewerPage, hostPage]) {
      assert.deepEqual(
        page.errors.filter((e) => e.startsWith('pageerror')),
        [],
      );
    }
  });
});

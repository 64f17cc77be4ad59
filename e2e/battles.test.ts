// A battle between two live video rooms in three browsers (fake cameras): one host challenges the other,
// who accepts; both rooms show both hosts' video side by side; a viewer of one room sends a gift and both
// rooms see the score move; the round ends into the Win and Lose labels; unlinking brings each room back
// to its own stage.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { goLive, startHarness, stepsOf, type E2EPage, type Harness } from './harness';

/** Frames a page has decoded for a participant's video element (0 without one). */
function framesOf(page: E2EPage, identity: string): Promise<number> {
  return page.evaluate((id) => {
    const video = document.querySelector<HTMLVideoElement>(`video[data-identity="${id}"]`);
    if (!video || video.videoWidth === 0) return 0;
    return video.getVideoPlaybackQuality().totalVideoFrames;
  }, identity);
}

async function until(what: string, check: () => Promise<boolean>, ms = 45_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('a battle between two rooms', { timeout: 900_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  it('invite, accept, the shared stage, the score in both rooms, the round end, unlinking', async () => {
    const step = stepsOf(h, 'battle');
    const hostA = await h.newUser({ display_name: 'Challenger' });
    const hostB = await h.newUser({ display_name: 'Champion' });
    const fan = await h.newUser({ display_name: 'Fan' });
    const [idA, idB] = [hostA.session.user.id, hostB.session.user.id];
    await h.platform.query(
      `insert into public.gifts (id, name, icon, price, tier) values ('e2e_crown', 'Crown', '👑', 25, 'normal')
       on conflict (id) do nothing`,
    );
    await h.platform.query(
      `select count(*) from private.wallet_apply(null, array[private.wallet_move(p_user => $1, p_kind => 'adjustment', p_coins => 1000)])`,
      [fan.session.user.id],
    );
    const pageA = await h.newPage({ language: 'en', session: hostA.session });
    const pageB = await h.newPage({ language: 'en', session: hostB.session });
    const fanPage = await h.newPage({ language: 'en', session: fan.session });
    const roomA = await goLive(h, pageA, 'video', 'Red corner');
    const roomB = await goLive(h, pageB, 'video', 'Blue corner');
    await fanPage.goto(`${h.url}/live/${roomB}`);
    await fanPage.getByTestId('live-room').waitFor({ timeout: 30_000 });

    await step(pageA, 'invite', async () => {
      await pageA.getByTestId('bar-pk').click();
      await pageA.getByTestId(`pk-invite-${idB}`).click({ timeout: 30_000 });
      await pageA.getByTestId('pk-message').getByText('Invitation sent').waitFor({ timeout: 15_000 });
    });
    await step(pageB, 'accept', async () => {
      const modal = pageB.getByTestId('pk-invite-modal');
      await modal.getByText('Challenger').waitFor({ timeout: 15_000 });
      await modal.getByTestId('pk-accept').click();
    });

    const pages = [pageA, pageB, fanPage];
    await step(fanPage, 'shared stage', async () => {
      for (const page of pages) {
        await page.getByTestId('stage-battle').waitFor({ timeout: 30_000 });
        await until(
          'both hosts moving',
          async () => (await framesOf(page, idA)) > 2 && (await framesOf(page, idB)) > 2,
        );
        await page
          .getByTestId('pk-timer')
          .getByText(/^PK · Round 1 · 0[45]:\d\d$/)
          .waitFor();
      }
      // the host's PK button is gone while the round scores
      assert.equal(await pageA.getByTestId('bar-pk').count(), 0);
    });
    await h.screenshot(pageA, 'battle-host');

    await step(fanPage, 'gift', async () => {
      await fanPage.getByTestId('bar-gift').click();
      const panel = fanPage.getByTestId('gift-panel');
      await panel.getByTestId('gift-e2e_crown').click({ timeout: 15_000 });
      await panel.getByText('×10', { exact: true }).click();
      await panel.getByTestId('gift-send').click();
      // 10 × 25 coins for the fan's host, on its own side in room B and on the other side in room A
      await pageB.getByTestId('pk-own-score').getByText('🪙 250').waitFor({ timeout: 15_000 });
      await pageA.getByTestId('pk-other-score').getByText('250 🪙').waitFor({ timeout: 15_000 });
    });

    await step(pageA, 'round end', async () => {
      const [battle] = await h.platform.query<{ id: string }>(
        'select pk_id as id from public.live_rooms where id = $1',
        [roomA],
      );
      // the round's time runs out now rather than in five minutes
      await h.platform.query(`update public.pk_battles set ends_at = now() where id = $1`, [battle!.id]);
      for (const page of pages) {
        await page.getByTestId(`result-${idB}`).getByText('Win').waitFor({ timeout: 20_000 });
        await page.getByTestId(`result-${idA}`).getByText('Lose').waitFor();
        await page
          .getByTestId('pk-timer')
          .getByText(/^Punishment time 0[01]:\d\d$/)
          .waitFor();
      }
    });
    await h.screenshot(fanPage, 'battle-punishment');

    await step(pageA, 'unlink', async () => {
      await pageA.getByTestId('bar-pk').click();
      await pageA.getByTestId('pk-unlink').click();
      await pageA.getByTestId('confirm-box').getByText('End link', { exact: true }).click();
      for (const page of pages) await page.getByTestId('stage').waitFor({ timeout: 30_000 });
      await until('room B back on its own host', async () => (await framesOf(fanPage, idB)) > 2);
      assert.equal(await fanPage.getByTestId('pk-score').count(), 0);
    });
    for (const page of pages) {
      assert.deepEqual(
        page.errors.filter((e) => e.startsWith('pageerror')),
        [],
      );
    }
  });
});

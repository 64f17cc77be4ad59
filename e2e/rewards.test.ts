// Rewards and purchases in the browser: a user claims the day on Rewards, buys VIP and sees it active,
// and buys a frame in the store and puts it on. The Me tab and the live room, where the frame and the
// VIP badge show beside the user's name, are not built yet; the store's "In use" chip and its preview of
// the user's own picture in the frame are where a frame is drawn today.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startHarness, type E2EPage, type Harness } from './harness';

describe('rewards and purchases in the browser', { timeout: 600_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  /** Runs `step`; on failure saves a screenshot and reports the page's errors. */
  const within = async (page: E2EPage, name: string, step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      await h.screenshot(page, `rewards-${name}-failed`).catch(() => undefined);
      throw new Error(
        `${String(error)}\nat ${page.url()}; page errors: ${page.errors.slice(0, 5).join('; ')}`,
      );
    }
  };

  /** Answers the next browser dialogs in order: true accepts, false dismisses; their texts come back. */
  const answerDialogs = (page: E2EPage, answers: boolean[]) => {
    const seen: string[] = [];
    const handler = (d: {
      message: () => string;
      accept: () => Promise<void>;
      dismiss: () => Promise<void>;
    }) => {
      seen.push(d.message());
      void (answers.shift() === false ? d.dismiss() : d.accept());
      if (answers.length === 0) page.off('dialog', handler);
    };
    page.on('dialog', handler);
    return seen;
  };

  it('claims the day, buys VIP, and buys and puts on a frame', async () => {
    const user = await h.newUser({ display_name: 'Rana' });
    const uid = user.session.user.id;
    const q = h.platform.query.bind(h.platform);
    await q(`select public.wallet_adjust($1, 200000, 0, 'test coins')`, [uid]);
    await q(`insert into public.store_items (id, kind, name, icon, color, price, days, active, sort)
             values ('e2e_ring', 'frame', 'Lantern', '🏮', '#D946EF', 1500, 7, true, 1) on conflict do nothing`);
    const phone = await h.newPage({ language: 'en', session: user.session });

    await within(phone, 'daily', async () => {
      await phone.goto(`${h.url}/rewards`);
      await phone.getByTestId('daily-claim').waitFor({ timeout: 90_000 });
      await phone.getByTestId('daily-claim').click();
      await phone.getByText('You got 🪙 100').waitFor();
      await phone.getByText('Come back tomorrow for a bigger reward').waitFor();
    });

    await within(phone, 'vip', async () => {
      await phone.goto(`${h.url}/vip`);
      await phone.getByText('🪙 100,000 / 30 days').waitFor({ timeout: 60_000 });
      const dialogs = answerDialogs(phone, [true, true]);
      await phone.getByTestId('vip-buy-2').click();
      await phone.getByTestId('vip-active').waitFor();
      await phone.getByText(/👑 VIP 2 · Active until/).waitFor();
      await phone.getByTestId('vip-buy-2').getByText('Renew').waitFor();
      assert.match(dialogs[0] ?? '', /Confirm purchase of VIP 2\n\n🪙 100,000 · 30 days/);
    });

    await within(phone, 'store', async () => {
      await phone.goto(`${h.url}/store`);
      const card = phone.getByTestId('store-item-e2e_ring');
      await card.getByText('🪙 1,500 · 7 days').waitFor({ timeout: 60_000 });
      await phone.getByText('100,100', { exact: true }).waitFor();
      const dialogs = answerDialogs(phone, [true]);
      await phone.getByTestId('store-buy-e2e_ring').click();
      await phone.getByTestId('store-equip-e2e_ring').waitFor();
      assert.match(dialogs[0] ?? '', /Confirm purchase\n\n🏮 Lantern\n🪙 1,500 · 7 days/);
      await phone.getByTestId('store-equip-e2e_ring').click();
      await phone.getByTestId('store-unequip-e2e_ring').getByText('In use').waitFor();
      await card.getByTestId('avatar-frame-icon').getByText('🏮').waitFor();
      await phone.getByText('98,600', { exact: true }).waitFor();
    });

    const [profile] = await q<{ frame_id: string; vip_level: number }>(
      `select frame_id, vip_level from public.profiles where id = $1`,
      [uid],
    );
    assert.deepEqual(profile, { frame_id: 'e2e_ring', vip_level: 2 });
  });
});

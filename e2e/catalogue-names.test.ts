// Catalogue names in the browser, in Arabic: the games hub, the store, the events page, the noble badge
// and the history show the backend's Arabic names; in a room the Arabic viewer's gift panel, banner and
// chat line name the gift in Arabic while the English host's name the same gift in English.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { goLive, startHarness, stepsOf, type E2EPage, type Harness } from './harness';

describe('catalogue names in Arabic', { timeout: 600_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  it('the games hub, store, events, noble badge, history and gift panel show the Arabic names', async () => {
    const step = stepsOf(h, 'catalogue-names');
    await h.platform.sql(`
      insert into public.gifts (id, names, icon, price, tier) values
        ('e2e_lantern', '{"ar": "فانوس", "en": "Lantern", "tr": "Fener"}', '🏮', 20, 'normal');
      insert into public.store_items (id, kind, names, icon, color, price, days) values
        ('e2e_moon', 'frame', '{"ar": "هلال الليل", "en": "Night crescent", "tr": "Gece hilali"}', '🌙',
         '#6366F1', 500, 7);
      insert into public.events (title_names, body_names, prizes_names, metric, starts_at, ends_at) values
        ('{"ar": "كأس رمضان", "en": "Ramadan Cup", "tr": "Ramazan Kupası"}',
         '{"ar": "أرسل الهدايا طوال الأسبوع", "en": "Send gifts all week", "tr": "Bütün hafta hediye gönder"}',
         '{"ar": "إطار ذهبي للأول", "en": "A golden frame for the first", "tr": "Birinciye altın çerçeve"}',
         'send', now() - interval '1 day', now() + interval '6 days');`);
    const host = await h.newUser({ display_name: 'Host' });
    const viewer = await h.newUser({ display_name: 'Fan' });
    // an adult with a recharge: the games open, and the recharge reaches the first noble tier
    await h.platform.query(`update public.profile_private set birth_date = '1990-01-01' where user_id = $1`, [
      viewer.session.user.id,
    ]);
    await h.platform.query(
      `select count(*) from private.wallet_apply('e2e:recharge', array[
         private.wallet_move(p_user => $1::uuid, p_kind => 'recharge', p_coins => 20000)])`,
      [viewer.session.user.id],
    );

    const page = await h.newPage({ language: 'ar', session: viewer.session });
    const shows = (p: E2EPage, scope: string, text: string) =>
      p.getByTestId(scope).getByText(text, { exact: false }).first().waitFor({ timeout: 30_000 });

    await step(page, 'games', async () => {
      await page.goto(`${h.url}/games`);
      for (const name of ['آلة الحظ', 'عجلة الحظ', 'اختر صندوقاً', 'الصاروخ'])
        await shows(page, 'games-hub', name);
    });
    await step(page, 'store', async () => {
      await page.goto(`${h.url}/store`);
      await shows(page, 'store-item-e2e_moon', 'هلال الليل');
    });
    await step(page, 'events', async () => {
      await page.goto(`${h.url}/events`);
      for (const text of ['كأس رمضان', 'أرسل الهدايا طوال الأسبوع', 'إطار ذهبي للأول']) {
        await shows(page, 'events-screen', text);
      }
    });
    await step(page, 'noble badge', async () => {
      await page.goto(`${h.url}/me`);
      await shows(page, 'noble-badge', 'فارس');
    });

    const hostPage = await h.newPage({ language: 'en', session: host.session });
    const roomId = await goLive(h, hostPage, 'video', 'Lanterns');
    await step(page, 'gift panel', async () => {
      await page.goto(`${h.url}/live/${roomId}`);
      await page.getByTestId('live-room').waitFor({ timeout: 30_000 });
      await hostPage.getByTestId('viewers-pill').getByText('1').waitFor({ timeout: 30_000 });
      await page.getByTestId('bar-gift').click();
      await shows(page, 'gift-e2e_lantern', 'فانوس');
      await page.getByTestId('gift-e2e_lantern').click();
      await page.getByTestId('gift-send').click();
    });
    await step(page, 'banners', async () => {
      await shows(page, 'gift-banner', 'فانوس');
      await shows(hostPage, 'gift-banner', 'Lantern');
      await shows(page, 'chat-row-gift', 'فانوس');
      await shows(hostPage, 'chat-row-gift', 'Lantern');
    });
    await h.screenshot(page, 'catalogue-names-gift-ar');
    await step(page, 'history', async () => {
      await page.goto(`${h.url}/wallet/history`);
      await page.getByText('فانوس ×1', { exact: false }).first().waitFor({ timeout: 30_000 });
    });

    for (const p of [page, hostPage]) {
      assert.deepEqual(
        p.errors.filter((e) => e.startsWith('pageerror')),
        [],
      );
    }
  });
});

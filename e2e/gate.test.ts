// The app gate in a real browser: the maintenance screen while the service is closed and its "Try
// again", the ban screen and the privacy settings read from the owner's own profile, and the in-app
// banner for a new notification of the signed-in user.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startHarness, until, type Harness } from './harness';

const TIMEOUT = 30_000;

describe('app gate in the browser', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  const setSetting = (key: string, value: unknown) =>
    h.platform.query('update public.app_settings set value = $2::jsonb where key = $1', [
      key,
      JSON.stringify(value),
    ]);

  it('shows the maintenance screen while maintenance_on is set; "Try again" returns to Home once cleared, also when maintenance began over the routes', async () => {
    const { session } = await h.newUser({ display_name: 'Mia' });
    await setSetting('maintenance_on', 1);
    try {
      const page = await h.newPage({ language: 'en', session });
      // the page's timers run on their own; the clock is only moved on to the next settings check
      await page.clock.install();
      await page.goto(h.url);
      await page.getByText('Under maintenance').waitFor({ timeout: TIMEOUT });
      await page
        .getByText('We are improving the service and will be back soon')
        .waitFor({ timeout: TIMEOUT });

      // still closed: trying again reads the settings again and keeps the screen
      const reread = page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/rest/v1/app_settings' && r.request().method() === 'GET',
        { timeout: TIMEOUT },
      );
      await page.getByText('Try again').click();
      assert.equal((await reread).status(), 200);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      assert.ok(await page.getByText('Under maintenance').isVisible());

      // Once open, "Try again" lands on Home, not on whichever page the stack would start from
      const tryAgainLandsHome = async () => {
        await setSetting('maintenance_on', 0);
        await page.getByText('Try again').click();
        await page
          .getByTestId('home-screen')
          .or(page.getByTestId('go-live'))
          .first()
          .waitFor({ timeout: TIMEOUT });
        assert.equal(new URL(page.url()).pathname, '/');
        assert.ok(await page.getByTestId('home-screen').isVisible());
        assert.equal(await page.getByText('Under maintenance').count(), 0);
      };
      await tryAgainLandsHome();

      // maintenance found by the 5-minute check while Home is open takes the routes away
      await setSetting('maintenance_on', 1);
      await page.clock.fastForward('05:00');
      await page.getByText('Under maintenance').waitFor({ timeout: TIMEOUT });
      await tryAgainLandsHome();

      // uncaught errors only: a failed resource load (a missing icon) is not the gate's concern
      assert.deepEqual(
        page.errors.filter((e) => e.startsWith('pageerror')),
        [],
      );
    } finally {
      await setSetting('maintenance_on', 0);
    }
  });

  it('shows the owner their ban with its reason, and their privacy choices in the settings', async () => {
    const banned = await h.newUser({ display_name: 'Rami' });
    const hidden = await h.newUser({ display_name: 'Lina' });
    await h.platform.query(
      `update public.profiles set banned_until = now() + interval '2 days', ban_reason = 'Spam in rooms'
        where id = $1`,
      [banned.session.user.id],
    );
    await h.platform.query(`update public.profiles set hide_online = true where id = $1`, [
      hidden.session.user.id,
    ]);
    const bannedPage = await h.newPage({ language: 'en', session: banned.session });
    await bannedPage.goto(h.url);
    await bannedPage.getByText('Your account is banned').waitFor({ timeout: TIMEOUT });
    await bannedPage.getByText('Spam in rooms').waitFor({ timeout: TIMEOUT });

    const page = await h.newPage({ language: 'en', session: hidden.session });
    await page.goto(`${h.url}/settings`);
    const toggle = page.getByTestId('settings-hide-online').locator('input');
    await toggle.waitFor({ timeout: TIMEOUT });
    await until('the hide-online switch shows the stored choice', page, () => toggle.isChecked());
  });

  it('a notification row inserted for the signed-in user shows the banner', async () => {
    const me = await h.newUser({ display_name: 'Noor' });
    const actor = await h.newUser({ display_name: 'Omar' });
    const page = await h.newPage({ language: 'en', session: me.session });
    await page.goto(h.url);
    await page.getByTestId('go-live-button').first().waitFor({ timeout: TIMEOUT });

    // The banner channel joins some time after the first screen; rows are added until one shows.
    const banner = page.getByText('Omar started following you');
    const end = Date.now() + TIMEOUT;
    for (;;) {
      await h.platform.query(
        `insert into public.notifications (user_id, kind, actor_id) values ($1, 'follow', $2)`,
        [me.session.user.id, actor.session.user.id],
      );
      try {
        await banner.waitFor({ timeout: 2_000 });
        break;
      } catch (error) {
        if (Date.now() > end) throw error;
      }
    }
    await banner.click();
    await page.waitForURL(/\/notifications$/, { timeout: TIMEOUT });
    // the banner goes; the notifications screen lists the row instead
    assert.equal(await page.getByTestId('gate-banner').count(), 0);
  });
});

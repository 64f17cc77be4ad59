import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startHarness, type E2EPage, type Harness } from './harness';

const TABS = ['index', 'explore', 'live', 'messages', 'me'] as const;

/** Left edges of the five tab buttons, in tab order. */
async function tabLefts(page: E2EPage): Promise<number[]> {
  const lefts: number[] = [];
  for (const name of TABS) {
    const box = await page.getByTestId(`tab-${name}`).boundingBox();
    assert.ok(box, `tab ${name} is laid out`);
    lefts.push(box.x);
  }
  return lefts;
}

const increasing = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]!);

describe('app shell in the browser', { timeout: 600_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  it('a signed-out start lands on the welcome address, from the start, a tab or an unknown address', async () => {
    for (const path of ['/', '/explore', '/nothing-here']) {
      const page = await h.newPage({ language: 'en' });
      await page.goto(h.url + path);
      await page.waitForURL((u) => u.pathname === '/welcome', { timeout: 60_000 });
      if (path === '/') await h.screenshot(page, 'signed-out-welcome');
      assert.deepEqual(page.errors, [], path);
    }
  });

  it('the welcome page’s terms and privacy links open the platform’s own pages', async () => {
    const page = await h.newPage({ language: 'en' });
    await page.goto(`${h.url}/welcome`);
    for (const [link, path, title] of [
      ['Terms of Use', '/legal/terms', 'Terms of use'],
      ['Privacy Policy', '/legal/privacy', 'Privacy policy'],
    ]) {
      const opened = page.context().waitForEvent('page');
      await page.getByRole('link', { name: link! }).click({ timeout: 60_000 });
      const legal = await opened;
      await legal.waitForLoadState();
      assert.equal(legal.url(), `${h.url}${path}`);
      assert.ok((await legal.content()).includes(title!), path);
      await legal.close();
    }
  });

  it('a stored session opens the tabs: five tabs, the first one selected', async () => {
    const { session } = await h.newUser({ display_name: 'Tab Tester' });
    const page = await h.newPage({ language: 'en', session });
    await page.goto(h.url);
    await page.getByTestId('tab-me').waitFor({ timeout: 60_000 });
    assert.equal(new URL(page.url()).pathname, '/');
    for (const name of TABS) assert.equal(await page.getByTestId(`tab-${name}`).count(), 1, name);
    assert.equal(await page.getByTestId('tab-index').getAttribute('aria-selected'), 'true');
    await h.screenshot(page, 'signed-in-tabs');

    // The raised live tab opens go-live setup and does not become the selected tab.
    await page.getByTestId('tab-live').click();
    await page.waitForURL((u) => u.pathname === '/live/setup');
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    assert.equal(await page.getByTestId('tab-live').getAttribute('aria-selected'), 'false');
    assert.deepEqual(page.errors, []);
  });

  for (const row of [
    { language: 'ar', dir: 'rtl', mirrored: true },
    { language: 'en', dir: 'ltr', mirrored: false },
  ]) {
    it(`stored language "${row.language}" lays the app out ${row.dir}`, async () => {
      const { session } = await h.newUser();
      const page = await h.newPage({ language: row.language, session });
      await page.goto(h.url);
      await page.getByTestId('tab-me').waitFor({ timeout: 60_000 });
      await page.waitForFunction((dir) => document.documentElement.dir === dir, row.dir);
      assert.equal(await page.evaluate(() => document.documentElement.lang), row.language);
      const lefts = await tabLefts(page);
      // Right-to-left puts the first tab at the right edge.
      assert.equal(increasing(row.mirrored ? [...lefts].reverse() : lefts), true, lefts.join(', '));
      await h.screenshot(page, `tabs-${row.language}-${row.dir}`);
      assert.deepEqual(page.errors, []);
    });
  }
});

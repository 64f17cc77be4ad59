// Account access in a real browser: the web export of the app against a platform on an in-memory
// database, driven through Chromium. Sign-up, sign-out and sign-in, a wrong password, and the whole
// forgotten-password road through the mail outbox.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { readOutbox } from '../server/auth/index';
import { ar } from '../src/i18n/ar';
import { en } from '../src/i18n/en';
import { startHarness, type Harness } from './harness';

const TIMEOUT = 30_000;

let h: Harness;
let URL_BASE: string;

before(async () => {
  h = await startHarness();
  URL_BASE = h.url;
});

after(async () => {
  await h?.close();
});

/** A fresh browser profile (its own storage) with the English catalogue chosen before the app loads. */
async function openPage(): Promise<Page> {
  const page = await h.newPage({ language: 'en' });
  page.setDefaultTimeout(TIMEOUT);
  return page;
}

const newEmail = () => `acc.${randomBytes(5).toString('hex')}@example.test`;
// Pages under the one on top stay mounted (hidden) in the stack: only visible controls count.
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const text = (page: Page, value: string) => page.getByText(value, { exact: true }).filter({ visible: true });

/** Left and right edge of the visible text `value` as drawn (not of the element holding it). */
async function textEdges(page: Page, value: string): Promise<{ left: number; right: number }> {
  const edges = await page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent !== wanted || !node.parentElement?.checkVisibility()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const { left, right } = range.getBoundingClientRect();
      return { left, right };
    }
    return null;
  }, value);
  assert.ok(edges, `"${value}" is on the page`);
  return edges;
}

/** The signed-in user's id as the app stored it, or null when signed out. */
async function storedUserId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (!/^sb-.*-auth-token$/.test(key)) continue;
      const value = JSON.parse(localStorage.getItem(key) ?? 'null') as { user?: { id?: string } } | null;
      if (value?.user?.id) return value.user.id;
    }
    return null;
  });
}

async function waitForTabs(page: Page): Promise<string> {
  await page.waitForURL((u) => !/\/(welcome|login|signup|forgot-password|reset-password)/.test(u.pathname));
  const id = await storedUserId(page);
  assert.ok(id, 'a session is stored once the tabs show');
  return id;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(`${URL_BASE}/login`);
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Sign in').click();
}

async function signUp(page: Page, name: string, email: string, password: string): Promise<void> {
  await page.goto(`${URL_BASE}/welcome`);
  await button(page, 'Sign in with email').click();
  await button(page, 'Create one').click();
  await field(page, 'Name').fill(name);
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm password').fill(password);
  await button(page, 'Create account').click();
}

describe('account access in the browser', () => {
  it('signs up, lands on the tabs with the profile made, signs out and signs in again', async () => {
    const page = await openPage();
    const email = newEmail();
    // The app reads the new user's own profile once the session arrives.
    const profileReads: Promise<unknown>[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/rest/v1/rpc/my_profile') {
        profileReads.push(r.json().catch(() => null));
      }
    });
    await signUp(page, '  Layla Test  ', ` ${email} `, 'first-pass');
    const userId = await waitForTabs(page);
    const read = (await Promise.all(profileReads)).flat() as { id?: string; display_name?: string }[];
    assert.ok(
      read.some((p) => p?.id === userId && p.display_name === 'Layla Test'),
      'the app read the new profile',
    );
    const rows = await h.platform.query<{ display_name: string }>(
      'select display_name from public.profiles where id = $1',
      [userId],
    );
    assert.deepEqual(rows, [{ display_name: 'Layla Test' }]);

    // Signing out through storage (the language choice stays): the next start finds no session and the
    // guard shows the welcome page.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage))
        if (/^sb-.*-auth-token$/.test(key)) localStorage.removeItem(key);
    });
    await page.goto(`${URL_BASE}/`);
    await page.waitForURL(/\/welcome$/);
    await button(page, 'Continue with Google').waitFor();

    await signIn(page, email, 'first-pass');
    assert.equal(await waitForTabs(page), userId);
    await page.context().close();
  });

  it('says "Incorrect email or password" for a wrong password and a second sign-up of the address', async () => {
    const page = await openPage();
    const { email } = await h.newUser({ display_name: 'Omar' });
    await signIn(page, email, 'not-the-password');
    await text(page, 'Incorrect email or password').waitFor();
    assert.equal(await storedUserId(page), null);

    await signUp(page, 'Omar again', email, 'whatever1');
    await text(page, 'This email is already in use').waitFor();
    assert.equal(await storedUserId(page), null);
    await page.context().close();
  });

  it('resets a forgotten password through the e-mailed link and signs in with the new one', async () => {
    const page = await openPage();
    const { email, session } = await h.newUser({ display_name: 'Sara' });
    const userId = session.user.id;
    await page.goto(`${URL_BASE}/login`);
    await text(page, 'Forgot password?').click();
    await field(page, 'Email').fill(email);
    await button(page, 'Send link').click();
    await text(page, 'The link has been sent to your email').waitFor();

    const mail = (await readOutbox(h.url)).find((m) => m.to === email && m.kind === 'recovery');
    assert.ok(mail, 'the reset mail is in the outbox');
    // The link comes back to this site's reset page, wherever the page was opened from.
    assert.match(decodeURIComponent(mail.link), new RegExp(`redirect_to=${URL_BASE}/reset-password`));

    await page.goto(mail.link);
    await field(page, 'New password').fill('brand-new-pass');
    await field(page, 'Confirm password').fill('brand-new-pass');
    await button(page, 'Save password').click();
    await text(page, 'Password changed successfully').waitFor();
    // The link signed the user in; 1.5 s later the tabs take over.
    assert.equal(await waitForTabs(page), userId);

    // The same link a second time is spent.
    await page.goto(mail.link);
    await text(page, 'The link has expired, request a new one').waitFor();

    const fresh = await openPage();
    await signIn(fresh, email, 'brand-new-pass');
    assert.equal(await waitForTabs(fresh), userId);
    await fresh.context().close();
    await page.context().close();
  });
});

describe('account forms in both directions', () => {
  for (const row of [
    { language: 'ar', texts: ar, rtl: true },
    { language: 'en', texts: en, rtl: false },
  ]) {
    it(`${row.language}: labels and the forgot link at the start side, the eye control at the end`, async () => {
      const page = await h.newPage({ language: row.language });
      page.setDefaultTimeout(TIMEOUT);
      await page.goto(`${URL_BASE}/login`);
      await page.waitForFunction((dir) => document.documentElement.dir === dir, row.rtl ? 'rtl' : 'ltr');
      const input = (await field(page, row.texts.login.email).boundingBox())!;
      const password = field(page, row.texts.login.password);
      const eye = (await password.locator('xpath=..').getByRole('button').boundingBox())!;
      const label = await textEdges(page, row.texts.login.email);
      const forgot = await textEdges(page, row.texts.login.forgot);
      // The start edge of the form: the right one in Arabic, the left one in English.
      const start = (e: { left: number; right: number }) => (row.rtl ? e.right : e.left);
      const fieldStart = row.rtl ? input.x + input.width : input.x;
      for (const [what, edges] of [
        ['label', label],
        ['forgot link', forgot],
      ] as const) {
        assert.ok(Math.abs(start(edges) - fieldStart) <= 3, `${what} starts where the field starts`);
      }
      const eyeCentre = eye.x + eye.width / 2;
      const fieldCentre = input.x + input.width / 2;
      assert.equal(eyeCentre < fieldCentre, row.rtl, 'the eye control sits at the end of the field');
      assert.deepEqual(page.errors, []);
      await page.context().close();
    });
  }
});

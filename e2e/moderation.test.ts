// A room ban between two browsers against the platform: the host bans a viewer from the viewer's user
// sheet, the viewer is told and sent home and cannot come back, and the host lifts the ban from the
// moderation sheet, after which the viewer enters again.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { goLive, startHarness, type E2EPage, type Harness } from './harness';

/** Collects the texts of the page's browser dialogs, accepting each. */
function dialogsOf(page: E2EPage): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

async function until(what: string, page: E2EPage, check: () => boolean | Promise<boolean>, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) {
      throw new Error(
        `${what} did not happen; at ${page.url()}; page errors: ${page.errors.slice(0, 5).join('; ')}`,
      );
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

const isHome = (page: E2EPage) => !/\/live\//.test(new URL(page.url()).pathname);

describe('room moderation between two browsers', { timeout: 600_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  it('the host bans a viewer, who is sent home and kept out until the host lifts the ban', async () => {
    const host = await h.newUser({ display_name: 'Ban host' });
    const viewer = await h.newUser({ display_name: 'Ban viewer' });
    const hostPage = await h.newPage({ language: 'en', session: host.session });
    const hostDialogs = dialogsOf(hostPage);
    const roomId = await goLive(h, hostPage, 'audio', 'Rules');
    const roomUrl = `${h.url}/live/${roomId}`;

    const viewerPage = await h.newPage({ language: 'en', session: viewer.session });
    const viewerDialogs = dialogsOf(viewerPage);
    await viewerPage.goto(roomUrl);
    await viewerPage.getByTestId('chat-input').waitFor({ timeout: 60_000 });

    // the host opens the viewer's sheet from the viewers list and bans them
    await hostPage.getByTestId('viewers-pill').click();
    await hostPage.getByTestId('viewers-sheet').getByText('Ban viewer').click({ timeout: 30_000 });
    const sheet = hostPage.getByTestId('user-sheet');
    await sheet.getByTestId('user-sheet-name').getByText('Ban viewer').waitFor({ timeout: 30_000 });
    await sheet.getByTestId('user-sheet-ban').click();
    await until('the ban confirmed', hostPage, () => hostDialogs.length > 0);
    assert.equal(hostDialogs[0], 'Ban: Ban viewer?');

    await until('the viewer sent home', viewerPage, () => isHome(viewerPage), 45_000);
    await until('the viewer told', viewerPage, () => viewerDialogs.includes('You are banned from this room'));

    // coming back to the room sends them home again
    const told = viewerDialogs.length;
    await viewerPage.goto(roomUrl);
    await until(
      'the banned viewer refused',
      viewerPage,
      () => viewerDialogs.length > told && isHome(viewerPage),
    );
    assert.equal(viewerDialogs.at(-1), 'You are banned from this room');

    // the host lifts the ban from the moderation sheet; the log keeps both acts
    await hostPage.getByTestId('room-moderation').click();
    const staff = hostPage.getByTestId('moderation-sheet');
    await staff.getByText('Banned', { exact: true }).waitFor({ timeout: 30_000 });
    await staff.getByText('Ban host ← Ban ← Ban viewer').waitFor();
    await staff.getByTestId('mod-unban').click();
    await staff.getByText('Ban host ← Unban ← Ban viewer').waitFor({ timeout: 30_000 });
    assert.equal(await staff.getByTestId('mod-unban').count(), 0);

    const before = viewerDialogs.length;
    await viewerPage.goto(roomUrl);
    await viewerPage.getByTestId('chat-input').waitFor({ timeout: 60_000 });
    await new Promise((r) => setTimeout(r, 3_000));
    assert.equal(
      viewerDialogs.length,
      before,
      `no removal after the ban was lifted: ${viewerDialogs.join(' | ')}`,
    );
    assert.ok(!isHome(viewerPage));
    assert.deepEqual(
      [...hostPage.errors, ...viewerPage.errors].filter((e) => e.startsWith('pageerror')),
      [],
    );
  });
});

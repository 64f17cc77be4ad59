// Direct messages in the browser, two people on two browsers: one opens a chat with the other from
// their id, they write both ways in real time, the other's Messages tab marks the unread thread, and
// the Arabic chat runs right to left (own messages on the right) while the English one runs left to right.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startHarness, type E2EPage, type Harness } from './harness';

/** Where a bubble sits across the page: its left and right gaps to the page edges. */
async function sides(page: E2EPage, testId: string, text: string) {
  const box = await page.getByTestId(testId).filter({ hasText: text }).boundingBox();
  assert.ok(box, `${testId} "${text}" is laid out`);
  const width = page.viewportSize()!.width;
  return { left: box.x, right: width - (box.x + box.width) };
}

describe('direct messages in the browser', { timeout: 600_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  it('two users write to each other in real time, with the unread mark and both directions of layout', async () => {
    const ann = await h.newUser({ display_name: 'آنا' });
    const ben = await h.newUser({ display_name: 'Ben' });
    const annPage = await h.newPage({ language: 'ar', session: ann.session });
    const benPage = await h.newPage({ language: 'en', session: ben.session });

    // Ben waits on his Messages tab, which is empty.
    await benPage.goto(h.url);
    await benPage.getByTestId('tab-messages').click();
    await benPage.getByText('No conversations yet').waitFor({ timeout: 90_000 });

    // Ann opens a chat with Ben from his id and writes.
    await annPage.goto(`${h.url}/chat/new?user=${ben.session.user.id}`);
    try {
      await annPage.getByTestId('chat-peer').getByText('Ben').waitFor({ timeout: 90_000 });
    } catch (error) {
      await h.screenshot(annPage, 'messages-open-failed');
      throw new Error(`${String(error)}; page errors: ${annPage.errors.slice(0, 5).join('; ')}`);
    }
    await annPage.getByTestId('chat-input').fill('  مرحبا يا بن  ');
    await annPage.getByTestId('chat-send').click();
    await annPage.getByTestId('bubble-own').filter({ hasText: 'مرحبا يا بن' }).waitFor();
    assert.equal(await annPage.getByTestId('chat-input').inputValue(), '');

    // Ben's list shows the thread, unread, without being reloaded by hand.
    const row = benPage.locator('[data-testid^="thread-"]').filter({ hasText: 'آنا' });
    await row.waitFor({ timeout: 30_000 });
    assert.equal(await row.getByTestId('thread-unread').count(), 1);
    assert.equal(await row.getByText('مرحبا يا بن').count(), 1);
    await h.screenshot(benPage, 'messages-tab-unread');

    await row.click();
    await benPage.getByTestId('bubble-other').filter({ hasText: 'مرحبا يا بن' }).waitFor({ timeout: 30_000 });
    // on the web Enter sends, as in room chat, and Shift+Enter starts a new line
    const benInput = benPage.getByTestId('chat-input');
    await benInput.fill('Hello');
    await benInput.press('Shift+Enter');
    assert.equal(await benInput.inputValue(), 'Hello\n');
    await benInput.fill('Hello Ann');
    // Ben's reply to his send is held until his channel has brought the stored row (the chat marks the
    // thread read on each arrival) and the chat has drawn it, the order a busy machine can give: the
    // message shows once all the while.
    const arrived = benPage.waitForRequest('**/rest/v1/rpc/dm_mark_read');
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    await benPage.route('**/rest/v1/rpc/dm_send', async (route) => {
      const reply = await route.fetch();
      await released;
      await route.fulfill({ response: reply });
    });
    await benInput.press('Enter');
    await arrived;
    await benPage.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const benHello = benPage.getByTestId('bubble-own').filter({ hasText: 'Hello Ann' });
    assert.equal(await benHello.count(), 1, 'shown once while its reply is on the way');
    release();
    await benHello.waitFor();
    assert.equal(await benInput.inputValue(), '');

    // Ann sees the answer arrive in the open chat.
    await annPage.getByTestId('bubble-other').filter({ hasText: 'Hello Ann' }).waitFor({ timeout: 30_000 });
    assert.equal(await annPage.getByTestId('bubble-own').count(), 1, 'the sent message is shown once');

    // Arabic: own messages on the right, the other's on the left; English the other way round.
    const annOwn = await sides(annPage, 'bubble-own', 'مرحبا يا بن');
    const annOther = await sides(annPage, 'bubble-other', 'Hello Ann');
    assert.ok(
      annOwn.right < annOwn.left && annOther.left < annOther.right,
      JSON.stringify({ annOwn, annOther }),
    );
    assert.equal(await annPage.evaluate(() => document.documentElement.dir), 'rtl');
    const benOwn = await sides(benPage, 'bubble-own', 'Hello Ann');
    const benOther = await sides(benPage, 'bubble-other', 'مرحبا يا بن');
    assert.ok(
      benOwn.left < benOwn.right && benOther.right < benOther.left,
      JSON.stringify({ benOwn, benOther }),
    );
    await h.screenshot(annPage, 'messages-chat-ar');

    // Back on his tab Ben has read everything: the mark is gone.
    await benPage.getByTestId('chat-back').click();
    await row.waitFor();
    await row.getByTestId('thread-unread').waitFor({ state: 'detached', timeout: 30_000 });

    assert.deepEqual(annPage.errors, []);
    assert.deepEqual(benPage.errors, []);
  });
});

// Notifications and support in the browser: a follow in one window becomes a notification that the
// followed user sees in another, with the bell's count, its read marking and the tap to the follower;
// a support message answered by the staff reaches the open conversation.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startHarness, stepsOf, until, type Harness } from './harness';

/** Polls a query until it gives a row, or fails after 10 s. */
async function firstRow<T>(h: Harness, sql: string, params: unknown[]): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const [row] = await h.platform.query<T>(sql, params);
    if (row) return row;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no row for: ${sql}`);
}

describe('notifications and support in the browser', { timeout: 600_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  it('a follow makes a notification that the followed user sees and opens', async () => {
    const step = stepsOf(h, 'notify-follow');
    const star = await h.newUser({ display_name: 'Star' });
    const fan = await h.newUser({ display_name: 'Fan' });
    const starId = star.session.user.id;
    const fanId = fan.session.user.id;

    const fanPage = await h.newPage({ language: 'en', session: fan.session });
    await step(fanPage, 'follow', async () => {
      await fanPage.goto(`${h.url}/user/${starId}`);
      await fanPage.getByTestId('profile-follow').waitFor({ timeout: 90_000 });
      await fanPage.getByTestId('profile-follow').click();
      await firstRow(h, 'select 1 from public.follows where follower_id = $1 and following_id = $2', [
        fanId,
        starId,
      ]);
    });

    const starPage = await h.newPage({ language: 'en', session: star.session });
    await step(starPage, 'bell', async () => {
      await starPage.goto(`${h.url}/messages`);
      await starPage.getByTestId('messages-bell-badge').waitFor({ timeout: 90_000 });
      assert.equal(await starPage.getByTestId('messages-bell-badge').textContent(), '1');
      await starPage.getByTestId('messages-bell').click();
    });

    await step(starPage, 'list', async () => {
      await starPage.waitForURL(/\/notifications$/, { timeout: 30_000 });
      await starPage.getByText('Fan started following you').waitFor({ timeout: 30_000 });
      await h.screenshot(starPage, 'notifications');
      // marked read at the backend a moment after the list was shown
      await firstRow(h, 'select 1 from public.notifications where user_id = $1 and read', [starId]);
      const rows = await h.platform.query<{ read: boolean; actor_id: string }>(
        `select read, actor_id from public.notifications where user_id = $1`,
        [starId],
      );
      assert.deepEqual(rows, [{ read: true, actor_id: fanId }]);
    });

    await step(starPage, 'open', async () => {
      await starPage.getByText('Fan started following you').click();
      await starPage.waitForURL(new RegExp(`/user/${fanId}$`), { timeout: 30_000 });
      await starPage.getByTestId('profile-name').waitFor({ timeout: 30_000 });
      assert.equal(await starPage.getByTestId('profile-name').textContent(), 'Fan');
    });

    await step(starPage, 'back', async () => {
      // back on the messages tab the bell counts what is unread now: nothing
      await starPage.goBack();
      await starPage.waitForURL(/\/notifications$/, { timeout: 30_000 });
      await starPage.goBack();
      await starPage.waitForURL(/\/messages$/, { timeout: 30_000 });
      await until('the bell without a count', starPage, async () => {
        return (await starPage.getByTestId('messages-bell-badge').count()) === 0;
      });
    });
    assert.deepEqual(fanPage.errors, []);
    assert.deepEqual(starPage.errors, []);
  });

  it('friends: a mutual follow lists the friend with Message, and Live now once they are on air', async () => {
    const step = stepsOf(h, 'notify-friends');
    const [me, pal] = [await h.newUser({ display_name: 'Me' }), await h.newUser({ display_name: 'Pal' })];
    const [meId, palId] = [me.session.user.id, pal.session.user.id];
    await h.platform.query(
      'insert into public.follows (follower_id, following_id) values ($1, $2), ($2, $1)',
      [meId, palId],
    );
    const page = await h.newPage({ language: 'en', session: me.session });
    await step(page, 'message', async () => {
      await page.goto(`${h.url}/friends`);
      await page.getByTestId(`friend-${palId}`).waitFor({ timeout: 90_000 });
      await page.getByTestId('friend-message').waitFor();
      assert.equal(await page.getByTestId('friend-live').count(), 0);
    });
    await step(page, 'live', async () => {
      const [room] = await h.platform.query<{ id: string }>(
        'insert into public.live_rooms (host_id, title) values ($1, $2) returning id',
        [palId, 'On air'],
      );
      await page.reload();
      await page.getByTestId('friend-live').waitFor({ timeout: 90_000 });
      await h.screenshot(page, 'friends');
      await page.getByTestId('friend-live').click();
      await page.waitForURL(new RegExp(`/live/${room!.id}$`), { timeout: 30_000 });
    });
  });

  it('a support message is sent and the staff reply appears in the open conversation', async () => {
    const step = stepsOf(h, 'notify-support');
    const user = await h.newUser({ display_name: 'Asker' });
    const page = await h.newPage({ language: 'en', session: user.session });
    await step(page, 'send', async () => {
      await page.goto(`${h.url}/support`);
      await page
        .getByText('Welcome to Zavro Live customer service, how can we help you?')
        .waitFor({ timeout: 90_000 });
      await page.getByTestId('support-input').fill('  Where is my reward?  ');
      // Enter sends, as in room chat
      await page.getByTestId('support-input').press('Enter');
      await page.getByText('Where is my reward?', { exact: true }).waitFor({ timeout: 30_000 });
    });
    await step(page, 'reply', async () => {
      await firstRow(h, 'select 1 from public.support_messages where user_id = $1', [user.session.user.id]);
      await h.platform.query('select public.support_reply($1, $2)', [
        user.session.user.id,
        'It is on its way',
      ]);
      await page.getByText('It is on its way').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByText('Where is my reward?', { exact: true }).count(), 1);
      await h.screenshot(page, 'support');
    });
    assert.deepEqual(page.errors, []);
  });
});

// Users' own words in an Arabic page: room titles, names, messages and bios of any script keep their own
// direction (an ellipsis cuts their end, punctuation and emoji stay where they were typed), sit at the
// start side, and a chat line puts the name first even when name and body are in other scripts than
// the page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { isolate } from '../src/i18n/directionIsolate';
import { startHarness, type E2EPage, type Harness } from './harness';

/** Where each character of an element's text is drawn, by its first text node; and the element's box. */
async function layoutOf(page: E2EPage, testId: string, text: string) {
  return page
    .getByTestId(testId)
    .getByText(text, { exact: true })
    .evaluate((el) => {
      const node = el.firstChild as Text;
      const box = el.getBoundingClientRect();
      const chars = Array.from({ length: node.length }, (_, i) => {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        return { left: r.left, right: r.right };
      });
      const style = getComputedStyle(el);
      return {
        box: { left: box.left, right: box.right },
        chars,
        direction: style.direction,
        align: style.textAlign,
      };
    });
}

describe('users’ words in an Arabic page', { timeout: 600_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  it('room titles and host names keep their own direction, at the start side, cut at their end; in English too', async () => {
    const rooms = [
      { title: 'Good evening from Riyadh, everyone is welcome here', host: 'Sami K.', dir: 'ltr' },
      { title: '🔥 Friday night', host: 'ليلى', dir: 'ltr' },
      { title: 'سهرة مع DJ Sami 🎧', host: 'Omar', dir: 'rtl' },
    ];
    const ids: string[] = [];
    for (const [i, r] of rooms.entries()) {
      const host = await h.newUser({ display_name: r.host });
      const [row] = await h.platform.query<{ id: string }>(
        `insert into public.live_rooms (host_id, title, viewer_count) values ($1, $2, $3) returning id`,
        [host.session.user.id, r.title, 1000 - i],
      );
      ids.push(row!.id);
    }
    const { session } = await h.newUser({ display_name: 'مشاهد' });
    const page = await h.newPage({ language: 'ar', session });
    await page.goto(h.url);
    await page.getByTestId(`live-card-${ids[0]}`).waitFor({ timeout: 90_000 });

    for (const [i, r] of rooms.entries()) {
      const card = `live-card-${ids[i]}`;
      for (const text of [r.title, r.host]) {
        const l = await layoutOf(page, card, text);
        const expected = text === r.title ? r.dir : /[a-z]/i.test(text) ? 'ltr' : 'rtl';
        assert.equal(l.direction, expected, `direction of "${text}"`);
        // aligned to the page's start side (the right)
        assert.equal(l.align, 'right', `alignment of "${text}"`);
        // the text's first character is on screen: a cut, if any, takes its end
        const first = l.chars[0]!;
        assert.ok(
          first.left >= l.box.left - 1 && first.right <= l.box.right + 1,
          `start of "${text}" visible`,
        );
      }
    }
    // the emoji stay on the side they were typed on
    const friday = await layoutOf(page, `live-card-${ids[1]}`, rooms[1]!.title);
    assert.ok(friday.chars[0]!.right <= friday.chars.at(-1)!.left, 'the leading emoji is on the left');
    const dj = await layoutOf(page, `live-card-${ids[2]}`, rooms[2]!.title);
    assert.ok(
      dj.chars.at(-1)!.right <= dj.chars[0]!.left,
      'the trailing emoji ends the Arabic title on the left',
    );
    await h.screenshot(page, 'direction-cards-ar');
    assert.deepEqual(page.errors, []);

    // the same cards in an English page: the Arabic title reads right to left, at the left side
    const en = await h.newPage({ language: 'en', session });
    await en.goto(h.url);
    await en.getByTestId(`live-card-${ids[2]}`).waitFor({ timeout: 90_000 });
    const arabic = await layoutOf(en, `live-card-${ids[2]}`, rooms[2]!.title);
    assert.deepEqual([arabic.direction, arabic.align], ['rtl', 'left']);
    const latin = await layoutOf(en, `live-card-${ids[0]}`, rooms[0]!.title);
    assert.deepEqual([latin.direction, latin.align], ['ltr', 'left']);
    assert.ok(latin.chars[0]!.left >= latin.box.left - 1, 'start of the Latin title visible');
    assert.deepEqual(en.errors, []);
  });

  // No screen shows the chat feed yet: the line is built in the page as the chat row builds it (a
  // catalogue-direction text holding the isolated name, ": " and the isolated body) under the app's
  // own text rules, and measured.
  it('a chat line reads name first, each part in its own order, whatever their scripts', async () => {
    const { session } = await h.newUser({ display_name: 'مشاهد' });
    const page = await h.newPage({ language: 'ar', session });
    await page.goto(h.url);
    await page.getByTestId('home-screen').waitFor({ timeout: 90_000 });

    const cases = [
      { name: 'Sami', body: 'hello everyone' },
      { name: 'ليلى', body: 'good evening' },
      { name: 'DJ Omar', body: 'مرحبا بالجميع' },
    ];
    for (const c of cases) {
      const l = await page.evaluate(
        ({ name, body }) => {
          const row = document.createElement('div');
          row.setAttribute('dir', 'auto');
          const n = document.createElement('span');
          n.textContent = `${name}: `;
          const b = document.createElement('span');
          b.textContent = body;
          row.append(n, b);
          document.body.append(row);
          const nameText = n.firstChild as Text;
          const bodyText = b.firstChild as Text;
          // the name's and the body's first and last letters (past the isolate marks)
          const spans: [Text, number][] = [
            [nameText, 1],
            [nameText, nameText.length - 4],
            [bodyText, 1],
            [bodyText, bodyText.length - 2],
          ];
          const [nameFirst, nameLast, bodyFirst, bodyLast] = spans.map(([node, at]) => {
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + 1);
            return range.getBoundingClientRect();
          }) as [DOMRect, DOMRect, DOMRect, DOMRect];
          const out = { name: [nameFirst, nameLast], body: [bodyFirst, bodyLast] };
          row.remove();
          return {
            nameLeft: Math.min(out.name[0]!.left, out.name[1]!.left),
            bodyRight: Math.max(out.body[0]!.right, out.body[1]!.right),
            nameInOrder: out.name[0]!.left < out.name[1]!.left,
            bodyInOrder: out.body[0]!.left < out.body[1]!.left,
          };
        },
        { name: isolate(c.name), body: isolate(c.body) },
      );
      // the page is right to left: the name comes first, on the right of the body
      assert.ok(l.nameLeft >= l.bodyRight - 1, `name before body in "${c.name}: ${c.body}"`);
      assert.equal(l.nameInOrder, /^[A-Z]/i.test(c.name), `order inside the name "${c.name}"`);
      assert.equal(l.bodyInOrder, /^[a-z]/i.test(c.body), `order inside the body "${c.body}"`);
    }
    assert.deepEqual(page.errors, []);
  });

  it('a message, its preview and a bio in Latin script read left to right, punctuation and emoji at their end', async () => {
    const writer = await h.newUser({ display_name: 'Sami' });
    const reader = await h.newUser({ display_name: 'قارئ' });
    const bio = 'Evening streams from Riyadh ✨';
    await h.platform.query('update public.profiles set bio = $1 where id = $2', [
      bio,
      writer.session.user.id,
    ]);
    const page = await h.newPage({ language: 'ar', session: reader.session });
    await page.goto(`${h.url}/chat/new?user=${writer.session.user.id}`);
    const message = 'How are you?';
    await page.getByTestId('chat-input').fill(message);
    await page.getByTestId('chat-send').click();
    await page.getByTestId('bubble-own').filter({ hasText: message }).waitFor({ timeout: 30_000 });

    await page.goto(`${h.url}/messages`);
    await page.getByTestId('thread-last').waitFor({ timeout: 30_000 });
    await page.goto(`${h.url}/user/${writer.session.user.id}`);
    await page.getByTestId('user-profile').getByText(bio).waitFor({ timeout: 30_000 });
    const places: [string, string, string][] = [
      [`${h.url}/chat/new?user=${writer.session.user.id}`, 'bubble-own', message],
      [`${h.url}/messages`, 'messages-screen', message],
      [`${h.url}/user/${writer.session.user.id}`, 'user-profile', bio],
    ];
    for (const [url, testId, text] of places) {
      await page.goto(url);
      await page.getByTestId(testId).getByText(text, { exact: true }).first().waitFor({ timeout: 30_000 });
      const l = await layoutOf(page, testId, text);
      assert.equal(l.direction, 'ltr', `direction of "${text}" in ${testId}`);
      // the text's last character (the "?" or the emoji) is drawn at its right end
      const last = l.chars.at(-1)!;
      assert.ok(
        l.chars.every((c) => c.right <= last.right + 1),
        `"${text}" ends on the right in ${testId}`,
      );
    }
    assert.deepEqual(page.errors, []);
  });
});

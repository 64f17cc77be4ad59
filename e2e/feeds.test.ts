// Home and Explore in the browser against the demo data: which rooms are listed, in which order,
// and that a card opens its room.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startHarness, type E2EPage, type Harness } from './harness';

const SEED = resolve(new URL('..', import.meta.url).pathname, 'supabase', 'seed.sql');
const room = (n: number) => `00000000-0000-4000-9000-00000000000${n}`;
// Seeded rooms: 1 video (SA, 128 viewers), 2 audio (EG, 46), 3 video (TR, 73), 4 audio (GB, 21).
const STALE = room(3);

/** Test ids of the elements matching a prefix, in document order. */
async function idsOf(page: E2EPage, prefix: string): Promise<string[]> {
  return page.evaluate(
    (p) =>
      Array.from(document.querySelectorAll(`[data-testid^="${p}"]`))
        .map((e) => e.getAttribute('data-testid') ?? '')
        .filter((id) => /^[a-z-]+-[0-9a-f-]{36}$/.test(id)),
    prefix,
  );
}

describe('live feeds in the browser', { timeout: 600_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
    await h.platform.sql(readFileSync(SEED, 'utf8'));
  });
  after(async () => {
    await h?.close();
  });

  /** The seeded hosts are not streaming: stand in for their heartbeats, with one host gone quiet. */
  const heartbeats = () =>
    h.platform.query(
      `update public.live_rooms set last_heartbeat = case when id = $1::uuid
         then now() - interval '61 seconds' else now() end where status = 'live'`,
      [STALE],
    );

  it('Home lists the fresh rooms, own country first; Explore the voice rooms; a card opens its room', async () => {
    const { session } = await h.newUser({ display_name: 'Viewer' });
    await h.platform.query(`update public.profiles set country = 'GB' where id = $1`, [session.user.id]);
    await heartbeats();

    const page = await h.newPage({ language: 'en', session });
    await page.goto(h.url);
    try {
      await page.getByTestId(`live-card-${room(1)}`).waitFor({ timeout: 90_000 });
    } catch (error) {
      await h.screenshot(page, 'feeds-home-failed');
      throw new Error(
        `${String(error)}\nat ${page.url()}; page errors: ${page.errors.slice(0, 5).join('; ')}`,
      );
    }
    // Trending: the British host's room first (country), then by viewers; the silent room is gone.
    assert.deepEqual(await idsOf(page, 'live-card-'), [
      `live-card-${room(4)}`,
      `live-card-${room(1)}`,
      `live-card-${room(2)}`,
    ]);
    const audioCard = page.getByTestId(`live-card-${room(2)}`);
    assert.equal(await audioCard.getByTestId('live-card-mic').count(), 1);
    assert.equal(await audioCard.getByText('Night talk 🎙️').count(), 1);
    assert.equal(
      await page
        .getByTestId(`live-card-${room(1)}`)
        .getByTestId('live-card-dot')
        .count(),
      1,
    );
    // The demo banners sit over the grid.
    assert.equal(await page.getByTestId('banners').count(), 1);
    await h.screenshot(page, 'feeds-home');

    // A new account follows nobody: Following is the empty state.
    await page.getByTestId('feed-chip-following').click();
    await page.getByText('No live streams right now').waitFor();
    assert.deepEqual(await idsOf(page, 'live-card-'), []);

    await page.getByTestId('tab-explore').click();
    await page.getByTestId(`voice-row-${room(2)}`).waitFor({ timeout: 30_000 });
    assert.deepEqual(await idsOf(page, 'voice-row-'), [`voice-row-${room(4)}`, `voice-row-${room(2)}`]);
    await h.screenshot(page, 'feeds-explore');

    await page.getByTestId('tab-index').click();
    await page.getByTestId('feed-chip-trending').click();
    await page.getByTestId(`live-card-${room(1)}`).click();
    await page.waitForURL((u) => u.pathname === `/live/${room(1)}`);
    assert.deepEqual(page.errors, []);
  });

  it('Arabic Home runs right to left: chips and grid from the right, and the banners turn that way', async () => {
    const { session } = await h.newUser({ display_name: 'مشاهد' });
    await heartbeats();
    const page = await h.newPage({ language: 'ar', session });
    await page.goto(h.url);
    await page.getByTestId(`live-card-${room(1)}`).waitFor({ timeout: 90_000 });

    const left = async (testId: string) => (await page.getByTestId(testId).boundingBox())?.x ?? NaN;
    const chips = await Promise.all(['trending', 'latest', 'following'].map((k) => left(`feed-chip-${k}`)));
    assert.ok(chips[0]! > chips[1]! && chips[1]! > chips[2]!, `chips from the right: ${chips.join(', ')}`);
    // Trending without a country: the two busiest rooms side by side, the busiest on the right.
    const [first, second] = await idsOf(page, 'live-card-');
    assert.deepEqual([first, second], [`live-card-${room(1)}`, `live-card-${room(2)}`]);
    assert.ok((await left(first!)) > (await left(second!)), 'first card on the right');
    // A Latin title keeps its own direction and sits at the start side (the right).
    const title = await page
      .getByTestId(first!)
      .getByText('Good evening from Riyadh', { exact: false })
      .evaluate((el) => [getComputedStyle(el).direction, getComputedStyle(el).textAlign]);
    assert.deepEqual(title, ['ltr', 'right']);

    // The carousel turns to its second page, which lies to the left of the first (negative offsets).
    await page.waitForFunction(
      () => {
        const box = document.querySelector('[data-testid="banners"]');
        const list = Array.from(box?.querySelectorAll('div') ?? []).find(
          (d) => d.scrollWidth > d.clientWidth + 1,
        );
        return list !== undefined && list.scrollLeft <= -0.95 * list.clientWidth;
      },
      undefined,
      { timeout: 12_000 },
    );
    await h.screenshot(page, 'feeds-home-ar');
    assert.deepEqual(page.errors, []);
  });
});

// The demo's boards and contests: a signed-in demo account sees the running contest with its board and
// prizes, the one starting soon, and today's boards filled by the demo gifts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform } from '../../server/testing';
import { ok, signInDemo } from './helpers';

type Row = Record<string, unknown>;

describe('demo boards and events', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform({ seed: true });
  });
  after(async () => {
    await t.close();
  });

  it('shows a running contest with prizes and a board, and filled boards for today', async () => {
    const client = await signInDemo(t, 'sara');
    const events = ok(
      await client
        .from('events')
        .select('id, title, body, image_url, metric, prizes, starts_at, ends_at')
        .eq('active', true)
        .order('ends_at', { ascending: false })
        .limit(20),
    );
    const now = Date.now();
    const running = events.find((e) => Date.parse(e.starts_at) < now && Date.parse(e.ends_at) > now);
    const soon = events.find((e) => Date.parse(e.starts_at) > now);
    assert.ok(running?.prizes && soon, JSON.stringify(events));
    const board = ok(await client.rpc('event_board', { p_event: running.id })) as Row[];
    assert.deepEqual(
      board.map((r) => [r.display_name, r.score]),
      [
        ['Noor', 108000],
        ['Emma', 4000],
      ],
    );

    const names = async (kind: string) =>
      ((ok(await client.rpc('leaderboard', { p_kind: kind, p_period: 'day' })) as Row[]) ?? []).map(
        (r) => r.display_name ?? r.name,
      );
    assert.deepEqual(await names('wealth'), ['Noor', 'Emma']);
    assert.deepEqual(await names('charm'), ['Ahmet']);
    assert.deepEqual(await names('families'), ['Desert Lions', 'Bosphorus']);
  });
});

// The demo driver against a seeded platform: heartbeats kept fresh for the demo rooms only, viewer
// counts within bounds, generated covers stored in "covers" and served publicly.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDemo } from './demo';
import { startTestPlatform, type TestPlatform } from './testing';

describe('demo driver', () => {
  let tp: TestPlatform;
  before(async () => {
    tp = await startTestPlatform({ seed: true });
  });
  after(async () => tp?.close());

  it('refreshes only the demo rooms, keeps counts at 1 or more and gives them covers', async () => {
    const host = await tp.newUser({ display_name: 'Not a demo host' });
    const { data: own, error } = await host.client.rpc('start_live', { p_title: 'mine' });
    assert.equal(error, null);
    await tp.query(
      `update public.live_rooms set last_heartbeat = now() - interval '10 minutes',
         viewer_count = case when id = '00000000-0000-4000-9000-000000000004' then 0 else viewer_count end`,
    );

    const demo = await startDemo(tp.platform, { streams: false });
    await demo.stop();

    const rows = await tp.query<{
      id: string;
      fresh: boolean;
      viewer_count: number;
      cover_url: string | null;
    }>(
      `select id::text, last_heartbeat > now() - interval '1 minute' as fresh, viewer_count, cover_url
         from public.live_rooms where status = 'live' order by id`,
    );
    const demoRooms = rows.filter((r) => r.id.startsWith('00000000-0000-4000-9000-'));
    assert.equal(demoRooms.length, 4);
    for (const r of demoRooms) {
      assert.equal(r.fresh, true, r.id);
      assert.ok(r.viewer_count >= 1, `${r.id} has ${r.viewer_count} viewers`);
      assert.ok(r.cover_url, `${r.id} has no cover`);
    }
    const mine = rows.find((r) => r.id === (own as { id: string }).id);
    assert.equal(mine?.fresh, false);
    assert.equal(mine?.cover_url, null);

    const cover = await fetch(demoRooms[0]!.cover_url!);
    assert.equal(cover.status, 200);
    assert.equal(cover.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await cover.arrayBuffer());
    assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47]);

    // the banners get stored pictures of their own size (0.36 as high as wide), each leading into the app
    const banners = await tp.query<{ image_url: string; link: string }>(
      'select image_url, link from public.banners order by sort',
    );
    assert.deepEqual(
      banners.map((b) => b.link),
      ['/live/setup', '/live/00000000-0000-4000-9000-000000000001', '/explore'],
    );
    for (const banner of banners) {
      const picture = Buffer.from(await (await fetch(banner.image_url)).arrayBuffer());
      const [width, height] = [picture.readUInt32BE(16), picture.readUInt32BE(20)];
      assert.ok(Math.abs(height / width - 0.36) < 0.01, `${banner.image_url} is ${width} x ${height}`);
    }
  });
});

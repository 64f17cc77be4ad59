// The demo driver against a seeded platform: heartbeats kept fresh for the demo rooms only, the viewer
// counts it is given recorded, a publisher for every live demo room, generated covers stored in
// "covers" and served publicly.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { demoPublishers, demoTick, startDemo } from './demo';
import { startTestPlatform, type TestPlatform } from './testing';

describe('demo driver', () => {
  let tp: TestPlatform;
  before(async () => {
    tp = await startTestPlatform({ seed: true });
  });
  after(async () => tp?.close());

  it('every live demo room has its host publishing, and a seated speaker in a voice room', async () => {
    const publishers = await tp.platform.engine.transaction(demoPublishers);
    const rooms = await tp.query<{ id: string; mode: string }>(
      `select id::text, mode from public.live_rooms
        where id::text like '00000000-0000-4000-9000-%' and status = 'live' order by id`,
    );
    assert.ok(rooms.length > 0);
    for (const room of rooms) {
      const own = publishers.filter((p) => p.room === room.id);
      assert.deepEqual(
        own.map((p) => p.video),
        room.mode === 'video' ? [true] : [false, false],
        `${room.id} (${room.mode})`,
      );
      assert.equal(new Set(own.map((p) => p.identity)).size, own.length);
    }
  });

  it('records the viewer counts it is given, 0 for a room without viewers', async () => {
    const [one, two] = ['00000000-0000-4000-9000-000000000001', '00000000-0000-4000-9000-000000000002'];
    await tp.platform.engine.transaction((tx) => demoTick(tx, { [one]: 3, [two]: 0 }));
    const rows = await tp.query<{ id: string; viewer_count: number }>(
      `select id::text, viewer_count from public.live_rooms
        where id::text like '00000000-0000-4000-9000-%' and status = 'live' order by id`,
    );
    for (const r of rows) assert.equal(r.viewer_count, r.id === one ? 3 : 0, r.id);
  });

  it('refreshes only the demo rooms, records who watches them and gives them covers', async () => {
    const host = await tp.newUser({ display_name: 'Not a demo host' });
    const { data: own, error } = await host.client.rpc('start_live', { p_title: 'mine' });
    assert.equal(error, null);
    await tp.query(
      `update public.live_rooms set last_heartbeat = now() - interval '10 minutes', viewer_count = 50`,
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
      // nobody is connected to the demo rooms' media
      assert.equal(r.viewer_count, 0, r.id);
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

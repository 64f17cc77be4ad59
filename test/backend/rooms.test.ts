// Rooms: starting a room, the seats of audio rooms, follows and their counters, banners, the covers
// bucket, and the room read the directory makes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { LIVE_ROOM_COLUMNS as ROOM_COLUMNS } from '../../src/live/feed';
import { deniedOrEmpty, ok, refused } from './helpers';

type Room = { id: string; host_id: string; title: string; status: string; mode: string; seat_count: number };

describe('rooms', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  const start = (u: User, args: Record<string, unknown>) => u.client.rpc('start_live', args);
  const counts = async (id: string) =>
    ok(await t.admin().from('profiles').select('followers_count, following_count').eq('id', id).single());

  describe('start_live', () => {
    it('opens a video room the directory can load with its host', async () => {
      const host = await t.newUser({ display_name: 'Host' });
      const room = ok(
        await start(host, {
          p_title: '  Hello  ',
          p_cover_url: 'https://cdn.example/c.jpg',
          p_mode: 'video',
          p_seats: 5,
        }),
      ) as Room;
      assert.equal(room.host_id, host.user.id);
      assert.deepEqual([room.title, room.status, room.mode, room.seat_count], ['Hello', 'live', 'video', 0]);

      const viewer = await t.newUser();
      const loaded = ok(
        await viewer.client.from('live_rooms').select(ROOM_COLUMNS).eq('id', room.id).maybeSingle(),
      );
      // the host embeds as one object (many-to-one), not a list
      const embedded = loaded.host as unknown as { display_name: string };
      assert.ok(embedded && !Array.isArray(embedded));
      assert.equal(embedded.display_name, 'Host');
      assert.equal(Number(loaded.gifts_coins), 0);
      assert.equal(
        ok(await viewer.client.from('live_seats').select('seat_index').eq('room_id', room.id)).length,
        0,
      );
    });

    it('gives an audio room its seats, seat 0 to the host', async () => {
      const host = await t.newUser();
      const cases: { seats: number | null; expected: number }[] = [
        { seats: 16, expected: 16 },
        { seats: 0, expected: 8 },
        { seats: null, expected: 8 },
      ];
      for (const c of cases) {
        const room = ok(
          await start(host, { p_title: '', p_cover_url: null, p_mode: 'audio', p_seats: c.seats }),
        ) as Room;
        assert.equal(room.seat_count, c.expected);
        const seats = ok(
          await host.client
            .from('live_seats')
            .select('seat_index, user_id, muted, locked')
            .eq('room_id', room.id)
            .order('seat_index'),
        );
        assert.equal(seats.length, c.expected + 1);
        assert.deepEqual(seats[0], { seat_index: 0, user_id: host.user.id, muted: false, locked: false });
        assert.ok(seats.slice(1).every((s) => s.user_id === null));
      }
    });

    it('cuts a long title', async () => {
      const host = await t.newUser();
      const room = ok(await start(host, { p_title: 'x'.repeat(200), p_mode: 'video' })) as Room;
      assert.equal(room.title.length, 80);
    });

    describe('refusals', () => {
      const cases: { name: string; args: Record<string, unknown>; code: string }[] = [
        { name: 'unknown mode', args: { p_mode: 'radio' }, code: 'invalid_mode' },
        { name: 'too many seats', args: { p_mode: 'audio', p_seats: 25 }, code: 'invalid_seats' },
        { name: 'negative seats', args: { p_mode: 'audio', p_seats: -1 }, code: 'invalid_seats' },
        {
          name: 'cover that is not a web address',
          args: { p_cover_url: 'javascript:alert(1)' },
          code: 'invalid_cover',
        },
      ];
      for (const c of cases) {
        it(c.name, async () => {
          const host = await t.newUser();
          refused(await start(host, { p_title: 'x', ...c.args }), c.code);
          const rooms = ok(await t.admin().from('live_rooms').select('id').eq('host_id', host.user.id));
          assert.equal(rooms.length, 0);
        });
      }

      it('a banned user', async () => {
        const host = await t.newUser();
        const until = new Date(Date.now() + 86_400_000).toISOString();
        ok(await t.admin().from('profiles').update({ banned_until: until }).eq('id', host.user.id));
        refused(await start(host, { p_title: 'x' }), 'banned');
      });

      it('a signed-out caller', async () => {
        refused(await t.client().rpc('start_live', { p_title: 'x' }), '42501');
      });
    });

    it("ends the host's other live room and frees its seats", async () => {
      const host = await t.newUser();
      const guest = await t.newUser();
      const first = ok(await start(host, { p_mode: 'audio', p_seats: 8 })) as Room;
      ok(
        await t
          .admin()
          .from('live_seats')
          .update({ user_id: guest.user.id })
          .eq('room_id', first.id)
          .eq('seat_index', 3),
      );

      const second = ok(await start(host, { p_mode: 'video' })) as Room;
      const rows = ok(await host.client.from('live_rooms').select('id, status').eq('host_id', host.user.id));
      assert.deepEqual(Object.fromEntries(rows.map((r) => [r.id, r.status])), {
        [first.id]: 'ended',
        [second.id]: 'live',
      });
      const taken = ok(
        await host.client
          .from('live_seats')
          .select('seat_index')
          .eq('room_id', first.id)
          .not('user_id', 'is', null),
      );
      assert.equal(taken.length, 0);
    });

    it('leaves exactly one live room when a host starts several at once', async () => {
      const host = await t.newUser();
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => start(host, { p_mode: 'audio', p_seats: 8 })),
      );
      answers.forEach((a) => ok(a));
      const live = ok(
        await host.client.from('live_rooms').select('id').eq('host_id', host.user.id).eq('status', 'live'),
      );
      assert.equal(live.length, 1);
    });

    it('leaves nobody seated in the room it ends while others are taking seats there', async () => {
      const host = await t.newUser();
      const viewers = await Promise.all(Array.from({ length: 12 }, () => t.newUser()));
      const functions = t.admin();
      for (let round = 0; round < 4; round++) {
        const room = ok(await start(host, { p_mode: 'audio', p_seats: 16 })) as Room;
        await t.query(`update public.live_rooms set seat_mode = 'open' where id = $1`, [room.id]);
        await Promise.all([
          ...viewers.map((v, i) =>
            functions.rpc('room_seat_take', { p_actor: v.user.id, p_room: room.id, p_seat: i + 1 }),
          ),
          new Promise((r) => setTimeout(r, 5)).then(() => start(host, { p_mode: 'video' })),
        ]);
        const seated = await t.query<{ seat_index: number }>(
          'select seat_index from public.live_seats where room_id = $1 and user_id is not null',
          [room.id],
        );
        assert.deepEqual(seated, [], `round ${round}`);
      }
    });

    it('rooms and seats are not writable by clients', async () => {
      const host = await t.newUser();
      const room = ok(await start(host, { p_mode: 'audio', p_seats: 8 })) as Room;
      const other = await t.newUser();
      const attempts = [
        host.client.from('live_rooms').update({ viewer_count: 9999 }).eq('id', room.id),
        host.client.from('live_rooms').insert({ host_id: host.user.id, title: 'direct' }),
        other.client
          .from('live_seats')
          .update({ user_id: other.user.id })
          .eq('room_id', room.id)
          .eq('seat_index', 1),
        other.client.from('live_rooms').delete().eq('id', room.id),
      ];
      for (const a of attempts) refused(await a, '42501');
      const after = ok(await t.admin().from('live_rooms').select('viewer_count').eq('host_id', host.user.id));
      assert.deepEqual(
        after.map((r) => r.viewer_count),
        [0],
      );
      deniedOrEmpty(await t.client().from('live_rooms').select('id').eq('id', room.id));
    });
  });

  describe('follows', () => {
    it('keeps both counters and lets a user see only the rows they are part of', async () => {
      const a = await t.newUser();
      const b = await t.newUser();
      const c = await t.newUser();
      ok(await a.client.from('follows').insert({ follower_id: a.user.id, following_id: b.user.id }));
      assert.deepEqual(await counts(a.user.id), { followers_count: 0, following_count: 1 });
      assert.deepEqual(await counts(b.user.id), { followers_count: 1, following_count: 0 });

      assert.equal(
        ok(await b.client.from('follows').select('follower_id').eq('following_id', b.user.id)).length,
        1,
      );
      deniedOrEmpty(await c.client.from('follows').select('follower_id').eq('following_id', b.user.id));

      refused(
        await a.client.from('follows').insert({ follower_id: a.user.id, following_id: b.user.id }),
        '23505',
      );
      assert.deepEqual(await counts(b.user.id), { followers_count: 1, following_count: 0 });

      ok(await a.client.from('follows').delete().eq('follower_id', a.user.id).eq('following_id', b.user.id));
      assert.deepEqual(await counts(a.user.id), { followers_count: 0, following_count: 0 });
      assert.deepEqual(await counts(b.user.id), { followers_count: 0, following_count: 0 });
    });

    it('refuses self-follows and rows written for someone else', async () => {
      const a = await t.newUser();
      const b = await t.newUser();
      const c = await t.newUser();
      refused(
        await a.client.from('follows').insert({ follower_id: a.user.id, following_id: a.user.id }),
        '23514',
      );
      refused(
        await a.client.from('follows').insert({ follower_id: b.user.id, following_id: c.user.id }),
        '42501',
      );

      // b's real follow cannot be removed by a
      ok(await b.client.from('follows').insert({ follower_id: b.user.id, following_id: c.user.id }));
      await a.client.from('follows').delete().eq('follower_id', b.user.id).eq('following_id', c.user.id);
      assert.deepEqual(await counts(c.user.id), { followers_count: 1, following_count: 0 });
      assert.deepEqual(await counts(a.user.id), { followers_count: 0, following_count: 0 });
    });

    it('counts every follower when many follow at once', async () => {
      const star = await t.newUser();
      const fans = await Promise.all(Array.from({ length: 20 }, () => t.newUser()));
      const answers = await Promise.all(
        fans.map((f) =>
          f.client.from('follows').insert({ follower_id: f.user.id, following_id: star.user.id }),
        ),
      );
      answers.forEach((a) => ok(a));
      assert.equal((await counts(star.user.id)).followers_count, 20);
      await Promise.all(
        fans.slice(0, 5).map((f) => f.client.from('follows').delete().eq('follower_id', f.user.id)),
      );
      assert.equal((await counts(star.user.id)).followers_count, 15);
    });

    it('notifies the followed user, and the followers when the host goes live', async () => {
      const host = await t.newUser({ display_name: 'H' });
      const fan = await t.newUser();
      ok(await fan.client.from('follows').insert({ follower_id: fan.user.id, following_id: host.user.id }));
      // unfollow and follow again: no second unread "follow" notification
      ok(await fan.client.from('follows').delete().eq('follower_id', fan.user.id));
      ok(await fan.client.from('follows').insert({ follower_id: fan.user.id, following_id: host.user.id }));
      const room = ok(await start(host, { p_mode: 'video' })) as Room;

      const hostNotes = ok(await host.client.from('notifications').select('kind, actor_id, data'));
      assert.deepEqual(hostNotes, [{ kind: 'follow', actor_id: fan.user.id, data: {} }]);
      const fanNotes = ok(await fan.client.from('notifications').select('kind, actor_id, data'));
      assert.deepEqual(fanNotes, [
        { kind: 'live_started', actor_id: host.user.id, data: { room_id: room.id } },
      ]);

      // starting again within the cooldown tells nobody; once it has passed, the fan hears again
      ok(await start(host, { p_mode: 'video' }));
      assert.equal(ok(await fan.client.from('notifications').select('id')).length, 1);
      await t.query(
        `update public.notifications set created_at = now() - interval '31 minutes' where user_id = $1`,
        [fan.user.id],
      );
      const third = ok(await start(host, { p_mode: 'audio' })) as Room;
      const latest = ok(
        await fan.client.from('notifications').select('data').order('id', { ascending: false }).limit(1),
      );
      assert.deepEqual(latest, [{ data: { room_id: third.id } }]);
    });
  });

  it('banners: signed-in users read the active ones in order', async () => {
    ok(
      await t
        .admin()
        .from('banners')
        .insert([
          { image_url: 'https://b.example/2.png', link: '/rewards', sort: 2, active: true },
          { image_url: 'https://b.example/1.png', link: 'https://example.com', sort: 1, active: true },
          { image_url: 'https://b.example/off.png', sort: 0, active: false },
        ]),
    );
    const u = await t.newUser();
    const rows = ok(
      await u.client.from('banners').select('id, image_url, link').eq('active', true).order('sort'),
    );
    assert.deepEqual(
      rows.map((r) => r.link),
      ['https://example.com', '/rewards'],
    );
    const all = ok(await u.client.from('banners').select('id'));
    assert.equal(all.length, 2);
    refused(await u.client.from('banners').insert({ image_url: 'https://x/y.png' }), '42501');
  });

  it('covers: a user uploads only into their own folder and never overwrites', async () => {
    const u = await t.newUser();
    const other = await t.newUser();
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
    const own = `${u.user.id}/${Date.now()}.png`;
    ok(await u.client.storage.from('covers').upload(own, png, { contentType: 'image/png', upsert: false }));
    refused(
      await u.client.storage.from('covers').upload(own, png, { contentType: 'image/png', upsert: false }),
      'The resource already exists',
    );
    refused(
      await u.client.storage.from('covers').upload(own, png, { contentType: 'image/png', upsert: true }),
      'new row violates row-level security policy',
    );
    refused(
      await u.client.storage
        .from('covers')
        .upload(`${other.user.id}/x.png`, png, { contentType: 'image/png' }),
      'new row violates row-level security policy',
    );
    refused(
      await u.client.storage.from('covers').upload(`${u.user.id}/x.txt`, 'hi', { contentType: 'text/plain' }),
      'mime type text/plain is not supported',
    );

    const url = u.client.storage.from('covers').getPublicUrl(own).data.publicUrl;
    const res = await fetch(url);
    assert.equal(res.status, 200);
  });
});

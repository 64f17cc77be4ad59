// The demo data: it applies on a fresh database, its accounts sign in with the demo password, and a
// signed-in user sees a living home (rooms with hosts, seats in the audio rooms, banners).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform } from '../../server/testing';
import { ok, signInDemo } from './helpers';

describe('demo data', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform({ seed: true });
  });
  after(async () => {
    await t.close();
  });

  it('a demo account signs in and sees the live rooms, their seats and the banners', async () => {
    const client = await signInDemo(t, 'youssef');

    const fresh = new Date(Date.now() - 60_000).toISOString();
    const rooms = ok(
      await client
        .from('live_rooms')
        .select('id, mode, seat_count, host:profiles!live_rooms_host_id_fkey(display_name, country)')
        .eq('status', 'live')
        .gt('last_heartbeat', fresh)
        .order('started_at', { ascending: false }),
    );
    assert.deepEqual(
      rooms.map((r) => [(r.host as unknown as { display_name: string }).display_name, r.mode]),
      [
        ['Layla', 'video'],
        ['Omar', 'audio'],
        ['Ahmet', 'video'],
        ['Emma', 'audio'],
      ],
    );
    for (const room of rooms.filter((r) => r.mode === 'audio')) {
      const seats = ok(await client.from('live_seats').select('seat_index').eq('room_id', room.id));
      assert.equal(seats.length, room.seat_count + 1);
    }

    const following = ok(await client.from('follows').select('following_id'));
    assert.equal(following.length, 2);
    const banners = ok(
      await client.from('banners').select('id, image_url, link').eq('active', true).order('sort'),
    );
    assert.equal(banners.length, 3);
    const notes = ok(await client.from('notifications').select('kind'));
    assert.deepEqual(notes.map((n) => n.kind).sort(), ['live_started', 'live_started', 'system']);
  });

  it('every demo account has notifications of two kinds or more; Layla has a support reply', async () => {
    const kinds = await t.query<{ display_name: string; kinds: number }>(
      `select p.display_name, count(distinct n.kind)::int as kinds
       from public.profiles p left join public.notifications n on n.user_id = p.id
       group by p.display_name order by p.display_name`,
    );
    assert.equal(kinds.length, 7);
    for (const k of kinds) assert.ok(k.kinds >= 2, `${k.display_name} has ${k.kinds} kinds`);

    const client = await signInDemo(t, 'layla');
    const chat = ok(await client.from('support_messages').select('from_admin').order('id'));
    assert.deepEqual(
      chat.map((m) => m.from_admin),
      [false, true],
    );
    const replies = ok(await client.from('notifications').select('id').eq('kind', 'support_reply'));
    assert.equal(replies.length, 1);
  });
});

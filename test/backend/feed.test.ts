// The feed query the Home and Explore screens run, through the real supabase-js against the platform:
// which rooms each feed lists, in which order, and what "following" asks for.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform } from '../../server/testing';
import { FEED_LIMIT, queryFeed } from '../../src/live/feed';
import { ok } from './helpers';

describe('feed query', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  /** A room of a new host: viewers, minutes since its start and since its heartbeat, mode, status. */
  async function room(
    title: string,
    o: { viewers?: number; age?: number; beat?: number; mode?: string; ended?: boolean } = {},
  ) {
    const host = await t.newUser({ display_name: `Host ${title}` });
    await t.query(
      `insert into public.live_rooms (host_id, title, viewer_count, mode, status, started_at, last_heartbeat)
       values ($1, $2, $3, $4, $5, now() - make_interval(mins => $6), now() - make_interval(secs => $7))`,
      [
        host.user.id,
        title,
        o.viewers ?? 0,
        o.mode ?? 'video',
        o.ended ? 'ended' : 'live',
        o.age ?? 0,
        o.beat ?? 0,
      ],
    );
    return host;
  }

  it('lists fresh live rooms: trending by viewers then newest, latest newest first, by mode on request', async () => {
    const viewer = await t.newUser();
    await room('big', { viewers: 50, age: 30 });
    await room('small new', { viewers: 5, age: 1 });
    await room('small old', { viewers: 5, age: 20 });
    await room('voice', { viewers: 9, age: 10, mode: 'audio' });
    await room('silent host', { viewers: 99, beat: 61 });
    await room('ended', { viewers: 99, ended: true });
    const titles = async (...args: Parameters<typeof queryFeed> extends [unknown, ...infer R] ? R : never) =>
      (await queryFeed(viewer.client, ...args)).map((r) => r.title);

    assert.deepEqual(await titles('trending'), ['big', 'voice', 'small new', 'small old']);
    assert.deepEqual(await titles('latest'), ['small new', 'voice', 'small old', 'big']);
    assert.deepEqual(await titles('trending', null, 'audio'), ['voice']);
    const [first] = await queryFeed(viewer.client, 'latest');
    // the host comes embedded as one object
    assert.equal(first?.host?.display_name, 'Host small new');
  });

  it('following lists only followed hosts, and asks for no rooms without a user or follows', async () => {
    const viewer = await t.newUser();
    const followed = await room('followed');
    await room('other');
    assert.deepEqual(await queryFeed(viewer.client, 'following', viewer.user.id), []);
    assert.deepEqual(await queryFeed(viewer.client, 'following', null), []);
    ok(
      await viewer.client
        .from('follows')
        .insert({ follower_id: viewer.user.id, following_id: followed.user.id }),
    );
    const rooms = await queryFeed(viewer.client, 'following', viewer.user.id);
    assert.deepEqual(
      rooms.map((r) => r.title),
      ['followed'],
    );
  });

  it(`stops at ${FEED_LIMIT} rooms`, async () => {
    const viewer = await t.newUser();
    // one host runs one live room at a time, so the extra rooms belong to hosts made in SQL
    await t.query(
      `with hosts as (
         insert into auth.users (id, email) select gen_random_uuid(), 'bulk' || i || '@example.test'
         from generate_series(1, $1) as i returning id)
       insert into public.live_rooms (host_id, title) select id, 'bulk' from hosts`,
      [FEED_LIMIT + 1],
    );
    assert.equal((await queryFeed(viewer.client, 'latest')).length, FEED_LIMIT);
  });
});

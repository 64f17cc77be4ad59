// Notifications, friends and support: read marking up to the shown list, the follow window, the
// admins' messages, the friends list, and the support conversation (the user's side only from the app,
// staff replies from the operators' function).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { deniedOrEmpty, eventually, ok, refused, startLive } from './helpers';

describe('notifications, friends and support', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  const follow = (u: User, other: User) =>
    u.client.from('follows').insert({ follower_id: u.user.id, following_id: other.user.id });
  const unfollow = (u: User, other: User) =>
    u.client.from('follows').delete().eq('follower_id', u.user.id).eq('following_id', other.user.id);
  const notes = async (u: User) =>
    ok(await u.client.from('notifications').select('id, kind, read, data').order('id'));
  const system = (users: string[] | null, title: string | null, body: string) =>
    t.admin().rpc('notify_system', { p_users: users, p_title: title, p_body: body });

  describe('notifications', () => {
    it('marks read only up to the newest id the phone showed; without one, everything', async () => {
      const [u, other] = [await t.newUser(), await t.newUser()];
      ok(await system([u.user.id, other.user.id], null, 'one'));
      ok(await system([u.user.id, other.user.id], null, 'two'));
      const [first] = await notes(u);
      ok(await u.client.rpc('mark_notifications_read', { p_up_to: first!.id }));
      assert.deepEqual(
        (await notes(u)).map((n) => n.read),
        [true, false],
      );
      ok(await u.client.rpc('mark_notifications_read'));
      assert.ok((await notes(u)).every((n) => n.read));
      // the other user's notifications are theirs
      assert.ok((await notes(other)).every((n) => !n.read));
    });

    it('tells a user about a follower once per window, read or not', async () => {
      const [star, fan] = [await t.newUser(), await t.newUser()];
      ok(await follow(fan, star));
      ok(await star.client.rpc('mark_notifications_read'));
      ok(await unfollow(fan, star));
      ok(await follow(fan, star));
      assert.equal((await notes(star)).length, 1);

      await t.query(
        `update public.notifications set created_at = now() - interval '25 hours' where user_id = $1`,
        [star.user.id],
      );
      ok(await unfollow(fan, star));
      ok(await follow(fan, star));
      assert.deepEqual(
        (await notes(star)).map((n) => [n.kind, n.read]),
        [
          ['follow', true],
          ['follow', false],
        ],
      );
    });

    it("sends the admins' messages from the service role only, with a title or without", async () => {
      const [a, b] = [await t.newUser(), await t.newUser()];
      refused(await a.client.rpc('notify_system', { p_users: null, p_title: 'x', p_body: 'y' }), '42501');
      assert.equal(ok(await system([a.user.id, b.user.id], '  News  ', ' Body\nline two ')), 2);
      ok(await system([a.user.id], '', 'Only a body'));
      assert.deepEqual(
        (await notes(a)).map((n) => [n.kind, n.data]),
        [
          ['system', { title: 'News', body: 'Body\nline two' }],
          ['system', { body: 'Only a body' }],
        ],
      );
      const cases: [string | null, string, string][] = [
        ['t', '   ', 'invalid_body'],
        ['t', 'x'.repeat(1001), 'invalid_body'],
        ['two\nlines', 'b', 'invalid_title'],
        ['x'.repeat(101), 'b', 'invalid_title'],
      ];
      for (const [title, body, code] of cases) refused(await system([a.user.id], title, body), code);
      assert.equal((await notes(a)).length, 2);
    });
  });

  describe('my_friends', () => {
    it('lists mutual follows without blocks, live ones first, presence as others see it', async () => {
      const me = await t.newUser();
      const [live, online, hidden, oneWay, blocked, stale] = await Promise.all(
        ['Live', 'Online', 'Hidden', 'OneWay', 'Blocked', 'Stale'].map((name) =>
          t.newUser({ display_name: name }),
        ),
      );
      for (const friend of [live!, online!, hidden!, blocked!, stale!]) {
        ok(await follow(me, friend));
        ok(await follow(friend, me));
      }
      ok(await follow(me, oneWay!));
      ok(await blocked!.client.rpc('toggle_block', { p_user: me.user.id, p_on: true }));
      ok(await hidden!.client.rpc('set_privacy', { p_hide_online: true, p_dm_from: 'all' }));
      for (const u of [online!, hidden!]) ok(await u.client.rpc('touch_seen'));
      const room = await startLive(live!, { p_mode: 'audio' });
      await startLive(stale!, { p_mode: 'video' });
      await t.query(
        `update public.live_rooms set last_heartbeat = now() - interval '2 minutes' where host_id = $1`,
        [stale!.user.id],
      );

      const rows = ok(await me.client.rpc('my_friends')) as {
        display_name: string;
        online: boolean;
        live_room: string | null;
      }[];
      assert.deepEqual(
        rows.map((r) => [r.display_name, r.online, r.live_room]),
        [
          ['Live', false, room],
          ['Online', true, null],
          ['Hidden', false, null],
          ['Stale', false, null],
        ],
      );
      // the list is the caller's own: the one-way user sees no friend
      assert.deepEqual(ok(await oneWay!.client.rpc('my_friends')), []);
    });
  });

  describe('support', () => {
    const conversation = async (u: User) =>
      ok(await u.client.from('support_messages').select('from_admin, body').order('id'));

    it("stores the user's trimmed message on the user's side; the app cannot write as staff", async () => {
      const [u, other] = [await t.newUser(), await t.newUser()];
      const id = ok(await u.client.rpc('support_send', { p_body: '  I need help  ' }));
      assert.equal(typeof id, 'number');
      refused(
        await u.client
          .from('support_messages')
          .insert({ user_id: u.user.id, from_admin: true, body: 'I am staff' }),
        '42501',
      );
      refused(await u.client.rpc('support_reply', { p_user: u.user.id, p_body: 'I am staff' }), '42501');
      await u.client.from('support_messages').update({ from_admin: true }).eq('user_id', u.user.id);
      assert.deepEqual(await conversation(u), [{ from_admin: false, body: 'I need help' }]);
      deniedOrEmpty(await other.client.from('support_messages').select('id').eq('user_id', u.user.id));
      refused(await u.client.rpc('support_send', { p_body: ' \n ' }), 'invalid_body');
      refused(await u.client.rpc('support_send', { p_body: 'x'.repeat(1001) }), 'invalid_body');
      ok(await u.client.rpc('support_send', { p_body: 'x'.repeat(1000) }));
    });

    it('staff replies reach the conversation and notify once while unread', async () => {
      const u = await t.newUser();
      ok(await u.client.rpc('support_send', { p_body: 'Hello?' }));
      const reply = (body: string) => t.admin().rpc('support_reply', { p_user: u.user.id, p_body: body });
      ok(await reply('We are here'));
      ok(await reply('Anything else?'));
      assert.deepEqual(await conversation(u), [
        { from_admin: false, body: 'Hello?' },
        { from_admin: true, body: 'We are here' },
        { from_admin: true, body: 'Anything else?' },
      ]);
      assert.deepEqual(
        (await notes(u)).map((n) => n.kind),
        ['support_reply'],
      );
      ok(await u.client.rpc('mark_notifications_read'));
      ok(await reply('Closing this chat'));
      assert.equal((await notes(u)).length, 2);
      refused(await reply(''), 'invalid_body');
      refused(
        await t.admin().rpc('support_reply', {
          p_user: '00000000-0000-0000-0000-000000000000',
          p_body: 'x',
        }),
        'user_not_found',
      );
    });

    it('limits the sending rate, one send at a time per user', async () => {
      const u = await t.newUser();
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => u.client.rpc('support_send', { p_body: `m${i}` })),
      );
      assert.equal(answers.filter((a) => a.error === null).length, 5);
      for (const a of answers.filter((x) => x.error)) refused(a, 'rate_limited');
    });

    it('a new message of the conversation reaches its owner over realtime, and nobody else', async () => {
      const [u, other] = [await t.newUser(), await t.newUser()];
      const seen: { user: string; body: string }[] = [];
      const channels = [u, other].map((who) =>
        who.client
          .channel(`support:${who.user.id}:test`)
          .on(
            'postgres_changes' as never,
            { event: 'INSERT', schema: 'public', table: 'support_messages' },
            (payload: { new: { body: string } }) => seen.push({ user: who.user.id, body: payload.new.body }),
          ),
      );
      await Promise.all(
        channels.map(
          (c) => new Promise<void>((resolve) => c.subscribe((s) => s === 'SUBSCRIBED' && resolve())),
        ),
      );
      ok(await t.admin().rpc('support_reply', { p_user: u.user.id, p_body: 'Hi from staff' }));
      await eventually(async () => (seen.length > 0 ? true : undefined));
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(seen, [{ user: u.user.id, body: 'Hi from staff' }]);
      await Promise.all(channels.map((c) => c.unsubscribe()));
    });
  });
});

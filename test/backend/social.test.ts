// Social rules: blocks (and what they remove and stop), presence as others see it, marking
// notifications read, and saving one's own profile.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { deniedOrEmpty, ok, refused } from './helpers';
import { uploadAvatar } from './profile-helpers';

describe('social', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  const follow = (u: User, other: User) =>
    u.client.from('follows').insert({ follower_id: u.user.id, following_id: other.user.id });
  const block = (u: User, other: User, on: boolean) =>
    u.client.rpc('toggle_block', { p_user: other.user.id, p_on: on });
  const followRows = async (x: User, y: User) =>
    ok(
      await t
        .admin()
        .from('follows')
        .select('follower_id')
        .or(`follower_id.eq.${x.user.id},follower_id.eq.${y.user.id}`)
        .in('following_id', [x.user.id, y.user.id]),
    ).length;

  describe('toggle_block', () => {
    it('removes the follows both ways and stops new ones from either side until lifted', async () => {
      const [a, b] = [await t.newUser(), await t.newUser()];
      ok(await follow(a, b));
      ok(await follow(b, a));
      ok(await block(a, b, true));
      ok(await block(a, b, true)); // blocking twice is one block
      assert.equal(await followRows(a, b), 0);
      const counts = ok(
        await t
          .admin()
          .from('profiles')
          .select('followers_count, following_count')
          .in('id', [a.user.id, b.user.id]),
      );
      assert.ok(counts.every((c) => c.followers_count === 0 && c.following_count === 0));

      refused(await follow(b, a), '42501');
      refused(await follow(a, b), '42501');

      // Only the blocker sees the block.
      assert.equal(
        ok(await a.client.from('blocks').select('blocked_id').eq('blocked_id', b.user.id)).length,
        1,
      );
      deniedOrEmpty(await b.client.from('blocks').select('*'));
      refused(await b.client.from('blocks').delete().eq('blocker_id', a.user.id), '42501');

      ok(await block(a, b, false));
      ok(await follow(b, a));
      ok(await follow(a, b));
    });

    it('refuses oneself, unknown users and signed-out callers', async () => {
      const a = await t.newUser();
      refused(await block(a, a, true), 'not_allowed');
      refused(
        await a.client.rpc('toggle_block', { p_user: '00000000-0000-4000-8000-000000000000', p_on: true }),
        'user_not_found',
      );
      refused(await t.client().rpc('toggle_block', { p_user: a.user.id, p_on: true }), '42501');
    });
  });

  it('presence_of reports online from the last presence ping, never for a user who hides it', async () => {
    const viewer = await t.newUser();
    type Case = { name: string; seen: string | null; hidden: boolean; online: boolean };
    const cases: Case[] = [
      { name: 'seen a moment ago', seen: '10 seconds', hidden: false, online: true },
      { name: 'seen a moment ago, hiding it', seen: '10 seconds', hidden: true, online: false },
      { name: 'seen just inside the window', seen: '290 seconds', hidden: false, online: true },
      { name: 'seen before the window', seen: '310 seconds', hidden: false, online: false },
      { name: 'never seen', seen: null, hidden: false, online: false },
    ];
    const ids: string[] = [];
    for (const c of cases) {
      const u = await t.newUser();
      ids.push(u.user.id);
      await t.query(
        `update public.profile_private set last_seen_at = now() - $2::interval where user_id = $1`,
        [u.user.id, c.seen],
      );
      await t.query(`update public.profiles set hide_online = $2 where id = $1`, [u.user.id, c.hidden]);
    }
    const unknown = '00000000-0000-4000-8000-000000000000';
    const rows = ok(await viewer.client.rpc('presence_of', { p_ids: [...ids, unknown] })) as {
      id: string;
      online: boolean;
    }[];
    const byId = new Map(rows.map((r) => [r.id, r.online]));
    assert.deepEqual(
      cases.map((c, i) => [c.name, byId.get(ids[i]!)]),
      cases.map((c) => [c.name, c.online]),
    );
    assert.equal(byId.has(unknown), false);

    // The user's own ping through touch_seen counts; asking for too many at once is refused.
    ok(await viewer.client.rpc('touch_seen'));
    assert.deepEqual(ok(await viewer.client.rpc('presence_of', { p_ids: [viewer.user.id] })), [
      { id: viewer.user.id, online: true },
    ]);
    refused(
      await viewer.client.rpc('presence_of', { p_ids: Array.from({ length: 201 }, () => unknown) }),
      'too_many_ids',
    );
    refused(await t.client().rpc('presence_of', { p_ids: ids }), '42501');
  });

  it('mark_notifications_read marks only the caller’s notifications', async () => {
    const [a, b, c] = [await t.newUser(), await t.newUser(), await t.newUser()];
    ok(await b.client.from('follows').insert({ follower_id: b.user.id, following_id: a.user.id }));
    ok(await a.client.from('follows').insert({ follower_id: a.user.id, following_id: c.user.id }));
    ok(await a.client.rpc('mark_notifications_read'));
    const unread = ok(
      await t.admin().from('notifications').select('user_id, read').in('user_id', [a.user.id, c.user.id]),
    );
    assert.deepEqual(unread.map((n) => [n.user_id === a.user.id ? 'a' : 'c', n.read]).sort(), [
      ['a', true],
      ['c', false],
    ]);
    refused(await t.client().rpc('mark_notifications_read'), '42501');
  });

  describe('update_profile_full', () => {
    const save = (u: User, args: Record<string, unknown>) =>
      u.client.rpc('update_profile_full', {
        p_name: 'Name',
        p_bio: '',
        p_avatar: null,
        p_gender: null,
        p_birth: null,
        p_country: null,
        ...args,
      });
    const isoDaysAgo = (years: number, days: number) => {
      const d = new Date();
      d.setUTCFullYear(d.getUTCFullYear() - years);
      d.setUTCDate(d.getUTCDate() - days);
      return d.toISOString().slice(0, 10);
    };

    it('saves the caller’s own profile, leaving what is given as null', async () => {
      const [u, other] = [await t.newUser(), await t.newUser({ display_name: 'Other' })];
      const avatar = await uploadAvatar(u);
      ok(
        await save(u, {
          p_name: '  Layla  ',
          p_bio: ' Hello there ',
          p_avatar: avatar,
          p_gender: 'female',
          p_birth: '1998-05-21',
          p_country: 'sa',
        }),
      );
      ok(await save(u, { p_name: 'Layla K', p_bio: '  ', p_country: '' }));
      const p = ok(
        await u.client
          .from('profiles')
          .select('display_name, bio, avatar_url, gender, country')
          .eq('id', u.user.id)
          .single(),
      );
      assert.deepEqual(p, {
        display_name: 'Layla K',
        bio: null,
        avatar_url: avatar,
        gender: 'female',
        country: 'SA',
      });
      const priv = ok(
        await u.client.from('profile_private').select('birth_date').eq('user_id', u.user.id).single(),
      );
      assert.equal(String(priv.birth_date).slice(0, 10), '1998-05-21');
      const untouched = ok(
        await t.admin().from('profiles').select('display_name').eq('id', other.user.id).single(),
      );
      assert.equal(untouched.display_name, 'Other');
      refused(await t.client().rpc('update_profile_full', { p_name: 'x', p_bio: '' }), '42501');
    });

    it('refuses values outside the rules with their codes', async () => {
      const u = await t.newUser({ display_name: 'Before' });
      const cases: { name: string; args: Record<string, unknown>; code: string }[] = [
        { name: 'empty name', args: { p_name: '   ' }, code: 'invalid_name' },
        { name: 'name of 31 characters', args: { p_name: 'n'.repeat(31) }, code: 'invalid_name' },
        { name: 'name with a line break', args: { p_name: 'two\nlines' }, code: 'invalid_name' },
        { name: 'bio of 161 characters', args: { p_bio: 'b'.repeat(161) }, code: 'invalid_bio' },
        {
          name: 'picture that is not a web address',
          args: { p_avatar: 'javascript:alert(1)' },
          code: 'invalid_avatar',
        },
        { name: 'unknown gender', args: { p_gender: 'other' }, code: 'invalid_gender' },
        { name: 'birth date without zero padding', args: { p_birth: '1998-5-21' }, code: 'invalid_birth' },
        { name: 'birth date that does not exist', args: { p_birth: '2001-02-30' }, code: 'invalid_birth' },
        { name: 'birth date in the future', args: { p_birth: isoDaysAgo(-1, 0) }, code: 'invalid_birth' },
        { name: 'birth date 121 years ago', args: { p_birth: isoDaysAgo(121, 0) }, code: 'invalid_birth' },
        { name: 'one day short of 18 years', args: { p_birth: isoDaysAgo(18, -1) }, code: 'too_young' },
        { name: 'country of three letters', args: { p_country: 'SAU' }, code: 'invalid_country' },
      ];
      for (const c of cases) refused(await save(u, c.args), c.code);
      ok(await save(u, { p_name: 'Adult', p_birth: isoDaysAgo(18, 0) }));
      const p = ok(await u.client.from('profiles').select('display_name').eq('id', u.user.id).single());
      assert.equal(p.display_name, 'Adult');
    });
  });
});

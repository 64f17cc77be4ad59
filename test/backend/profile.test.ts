// Profile rules: the avatar address and the avatars bucket, bounded birth-date changes, the privacy
// choices and what they feed, the block list, and the follow rate limit.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { ok, refused } from './helpers';
import { PNG, uploadAvatar } from './profile-helpers';

describe('profiles', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  const save = (u: User, args: Record<string, unknown>) =>
    u.client.rpc('update_profile_full', { p_name: 'Name', p_bio: '', ...args });

  describe('avatar address', () => {
    it('takes only an uploaded object of the caller’s own avatars folder', async () => {
      const [u, other] = [await t.newUser(), await t.newUser()];
      const own = await uploadAvatar(u, 'me.png');
      const foreign = await uploadAvatar(other, 'them.png');
      const base = own.slice(0, own.indexOf('/storage/'));
      const cases: { name: string; avatar: string }[] = [
        { name: 'another user’s picture', avatar: foreign },
        { name: 'own folder, nothing uploaded there', avatar: own.replace('me.png', 'missing.png') },
        { name: 'another bucket', avatar: own.replace('/public/avatars/', '/public/covers/') },
        { name: 'outside storage', avatar: 'https://cdn.example/a.png' },
        {
          name: 'climbing out of the folder',
          avatar: `${base}/storage/v1/object/public/avatars/${u.user.id}/../${other.user.id}/them.png`,
        },
        { name: 'not a web address', avatar: 'javascript:alert(1)' },
      ];
      for (const c of cases) refused(await save(u, { p_avatar: c.avatar }), 'invalid_avatar');
      ok(await save(u, { p_avatar: own }));
      const p = ok(await u.client.from('profiles').select('avatar_url').eq('id', u.user.id).single());
      assert.equal(p.avatar_url, own);
    });

    it('the bucket takes pictures into the own folder only, once, within the size limit', async () => {
      const [u, other] = [await t.newUser(), await t.newUser()];
      const bucket = u.client.storage.from('avatars');
      ok(await bucket.upload(`${u.user.id}/a.png`, PNG, { contentType: 'image/png' }));
      const cases: { name: string; path: string; body: Uint8Array; type: string; upsert?: boolean }[] = [
        { name: 'another user’s folder', path: `${other.user.id}/a.png`, body: PNG, type: 'image/png' },
        {
          name: 'the same name again',
          path: `${u.user.id}/a.png`,
          body: PNG,
          type: 'image/png',
          upsert: true,
        },
        { name: 'not a picture', path: `${u.user.id}/a.html`, body: PNG, type: 'text/html' },
        {
          name: 'over 2 MiB',
          path: `${u.user.id}/big.png`,
          body: new Uint8Array(2 * 1024 * 1024 + 1),
          type: 'image/png',
        },
      ];
      for (const c of cases) {
        const { error } = await bucket.upload(c.path, c.body, { contentType: c.type, upsert: c.upsert });
        assert.ok(error, `${c.name} was stored`);
      }
    });
  });

  describe('birth date', () => {
    it('may be changed once, then stays until staff change it', async () => {
      const u = await t.newUser();
      ok(await save(u, { p_birth: '2000-01-01' }));
      ok(await save(u, { p_birth: '2000-01-01' })); // the same date again is no change
      // Backdate the first setting so the waiting time is over.
      await t.query(
        `update public.profile_private set birth_date_changed_at = now() - interval '31 days' where user_id = $1`,
        [u.user.id],
      );
      ok(await save(u, { p_birth: '1999-01-01' }));
      await t.query(
        `update public.profile_private set birth_date_changed_at = now() - interval '400 days' where user_id = $1`,
        [u.user.id],
      );
      refused(await save(u, { p_birth: '1990-01-01' }), 'birth_locked');
      const [row] = await t.query<{ birth_date: string }>(
        `select to_char(birth_date, 'YYYY-MM-DD') as birth_date from public.profile_private where user_id = $1`,
        [u.user.id],
      );
      assert.equal(row?.birth_date, '1999-01-01');
    });

    it('cannot be changed again within the waiting time', async () => {
      const u = await t.newUser();
      ok(await save(u, { p_birth: '2000-01-01' }));
      refused(await save(u, { p_birth: '1995-01-01' }), 'birth_locked');
    });
  });

  describe('set_privacy', () => {
    it('validates both values and feeds presence and direct messages', async () => {
      const [u, other] = [await t.newUser(), await t.newUser()];
      const cases: Record<string, unknown>[] = [
        { p_hide_online: null, p_dm_from: 'all' },
        { p_hide_online: false, p_dm_from: null },
        { p_hide_online: false, p_dm_from: 'friends' },
      ];
      for (const args of cases) refused(await u.client.rpc('set_privacy', args), 'invalid_privacy');
      refused(await t.client().rpc('set_privacy', { p_hide_online: true, p_dm_from: 'all' }), '42501');

      ok(await u.client.rpc('touch_seen'));
      const online = async () =>
        (ok(await other.client.rpc('presence_of', { p_ids: [u.user.id] })) as { online: boolean }[])[0]
          ?.online ?? false;
      assert.equal(await online(), true);
      ok(await u.client.rpc('set_privacy', { p_hide_online: true, p_dm_from: 'none' }));
      assert.equal(await online(), false);
      const p = ok(await u.client.rpc('my_profile')) as { hide_online: boolean; dm_from: string };
      assert.deepEqual([p.hide_online, p.dm_from], [true, 'none']);

      const thread = ok(await other.client.rpc('dm_open', { p_user: u.user.id }));
      refused(await other.client.rpc('dm_send', { p_thread: thread, p_body: 'hi' }), 'dm_closed');
      ok(await u.client.rpc('set_privacy', { p_hide_online: false, p_dm_from: 'all' }));
      ok(await other.client.rpc('dm_send', { p_thread: thread, p_body: 'hi' }));
    });
  });

  describe('my_blocks', () => {
    it('lists the caller’s own blocks only, newest first', async () => {
      const [u, a, b] = [
        await t.newUser({ display_name: 'U' }),
        await t.newUser({ display_name: 'A' }),
        await t.newUser({ display_name: 'B' }),
      ];
      ok(await u.client.rpc('toggle_block', { p_user: a.user.id, p_on: true }));
      await new Promise((r) => setTimeout(r, 5));
      ok(await u.client.rpc('toggle_block', { p_user: b.user.id, p_on: true }));
      const rows = ok(await u.client.rpc('my_blocks')) as { id: string; display_name: string }[];
      assert.deepEqual(
        rows.map((r) => r.id),
        [b.user.id, a.user.id],
      );
      assert.deepEqual(ok(await a.client.rpc('my_blocks')), []);
      ok(await u.client.rpc('toggle_block', { p_user: b.user.id, p_on: false }));
      assert.equal((ok(await u.client.rpc('my_blocks')) as unknown[]).length, 1);
    });
  });

  describe('follows', () => {
    it('are refused past the per-minute limit, and never while a block stands', async () => {
      const u = await t.newUser();
      await t.query(`update public.app_settings set value = '2' where key = 'follow_per_minute'`);
      try {
        const [first, second, third] = [await t.newUser(), await t.newUser(), await t.newUser()];
        const follow = (x: User) =>
          u.client.from('follows').insert({ follower_id: u.user.id, following_id: x.user.id });
        ok(await follow(first));
        ok(await follow(second));
        refused(await follow(third), 'rate_limited');
      } finally {
        await t.query(`update public.app_settings set value = '20' where key = 'follow_per_minute'`);
      }
      const other = await t.newUser();
      ok(await other.client.rpc('toggle_block', { p_user: u.user.id, p_on: true }));
      refused(
        await u.client.from('follows').insert({ follower_id: u.user.id, following_id: other.user.id }),
        '42501',
      );
    });
  });
});

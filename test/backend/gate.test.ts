// App gate: administrators, presence, the accounts-per-device limit, the country fill, notifications,
// error reports and push tokens.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform } from '../../server/testing';
import { deniedOrEmpty, eventually, ok, refused } from './helpers';

describe('gate', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  it('is_admin is true only for administrators', async () => {
    const admin = await t.newUser();
    const user = await t.newUser();
    ok(await t.admin().from('admins').insert({ user_id: admin.user.id }));
    assert.equal(ok(await admin.client.rpc('is_admin')), true);
    assert.equal(ok(await user.client.rpc('is_admin')), false);
    deniedOrEmpty(await user.client.from('admins').select('user_id'));
  });

  it('touch_seen records the time the user was last seen', async () => {
    const u = await t.newUser();
    const before = Date.now();
    ok(await u.client.rpc('touch_seen'));
    const row = ok(await u.client.from('profile_private').select('last_seen_at').single());
    assert.ok(new Date(row.last_seen_at as string).getTime() >= before - 5000);
    refused(await t.client().rpc('touch_seen'), '42501');
  });

  describe('register_device', () => {
    it('answers "limit" for the account beyond the allowed number, and keeps known accounts', async () => {
      const device = `dev-${Math.random()}`;
      const users = await Promise.all(Array.from({ length: 4 }, () => t.newUser()));
      const answers = [];
      for (const u of users) answers.push(ok(await u.client.rpc('register_device', { p_device: device })));
      assert.deepEqual(answers, ['ok', 'ok', 'ok', 'limit']);
      // an account already on the device signs in again; another device is unaffected
      assert.equal(ok(await users[0]!.client.rpc('register_device', { p_device: device })), 'ok');
      assert.equal(ok(await users[3]!.client.rpc('register_device', { p_device: `${device}-other` })), 'ok');
      refused(await users[0]!.client.rpc('register_device', { p_device: '  ' }), 'invalid_device');
    });

    it('lets no more than the limit through when accounts register on one device at once', async () => {
      const device = `dev-${Math.random()}`;
      const users = await Promise.all(Array.from({ length: 8 }, () => t.newUser()));
      const answers = await Promise.all(
        users.map((u) => u.client.rpc('register_device', { p_device: device })),
      );
      const values = answers.map((a) => ok(a));
      assert.equal(values.filter((v) => v === 'ok').length, 3);
      assert.equal(values.filter((v) => v === 'limit').length, 5);
    });

    it('follows the setting', async () => {
      ok(await t.admin().from('app_settings').update({ value: 1 }).eq('key', 'device_max_accounts'));
      try {
        const device = `dev-${Math.random()}`;
        const [a, b] = await Promise.all([t.newUser(), t.newUser()]);
        assert.equal(ok(await a.client.rpc('register_device', { p_device: device })), 'ok');
        assert.equal(ok(await b.client.rpc('register_device', { p_device: device })), 'limit');
      } finally {
        ok(await t.admin().from('app_settings').update({ value: 3 }).eq('key', 'device_max_accounts'));
      }
    });
  });

  describe('set_my_country', () => {
    const cases: { input: string; stored: string | null; code?: string }[] = [
      { input: 'sa', stored: 'SA' },
      { input: ' TR ', stored: 'TR' },
      { input: 'SAU', stored: null, code: 'invalid_country' },
      { input: '1A', stored: null, code: 'invalid_country' },
      { input: '419', stored: null, code: 'invalid_country' },
      { input: '', stored: null, code: 'invalid_country' },
    ];
    for (const c of cases) {
      it(`"${c.input}"`, async () => {
        const u = await t.newUser();
        const answer = await u.client.rpc('set_my_country', { p_country: c.input });
        if (c.code) refused(answer, c.code);
        else assert.equal(ok(answer), c.stored);
        const row = ok(await u.client.from('profiles').select('country').eq('id', u.user.id).single());
        assert.equal(row.country, c.stored);
      });
    }

    it('keeps a country that is already set', async () => {
      const u = await t.newUser();
      ok(await u.client.rpc('set_my_country', { p_country: 'EG' }));
      assert.equal(ok(await u.client.rpc('set_my_country', { p_country: 'TR' })), 'EG');
    });
  });

  it('notifications are read by their owner only and written by nobody from the app', async () => {
    const a = await t.newUser();
    const b = await t.newUser();
    ok(
      await t
        .admin()
        .from('notifications')
        .insert({ user_id: a.user.id, kind: 'system', data: { title: 'Hi', body: 'There' } }),
    );
    const mine = ok(
      await a.client
        .from('notifications')
        .select(
          'id, kind, read, created_at, data, actor:profiles!notifications_actor_id_fkey(id, display_name, avatar_url)',
        )
        .eq('user_id', a.user.id)
        .order('id', { ascending: false }),
    );
    assert.equal(mine.length, 1);
    assert.deepEqual([mine[0]!.kind, mine[0]!.read, mine[0]!.actor], ['system', false, null]);
    deniedOrEmpty(await b.client.from('notifications').select('id').eq('user_id', a.user.id));
    refused(
      await b.client.from('notifications').insert({ user_id: a.user.id, kind: 'system', data: {} }),
      '42501',
    );
    await b.client.from('notifications').update({ read: true }).eq('user_id', a.user.id);
    refused(await a.client.from('notifications').update({ read: true }).eq('user_id', a.user.id), '42501');
    assert.equal(ok(await a.client.from('notifications').select('read').single()).read, false);
  });

  it('a new notification reaches its owner over realtime, and nobody else', async () => {
    const owner = await t.newUser();
    const other = await t.newUser();
    const got: Record<string, unknown[]> = { owner: [], other: [] };
    const channels = [
      ['owner', owner],
      ['other', other],
    ].map(([who, u]) => {
      const user = u as typeof owner;
      return user.client.channel(`toast:${owner.user.id}:${Math.random().toString(36).slice(2)}`).on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'notifications',
          filter: `user_id=eq.${owner.user.id}`,
        },
        (p) => got[who as string]!.push(p.new),
      );
    });
    await Promise.all(
      channels.map(
        (ch) =>
          new Promise<void>((resolve, reject) =>
            ch.subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
            }),
          ),
      ),
    );
    try {
      ok(
        await other.client
          .from('follows')
          .insert({ follower_id: other.user.id, following_id: owner.user.id }),
      );
      const rows = await eventually(async () => (got.owner!.length > 0 ? got.owner : undefined));
      assert.equal((rows[0] as { kind: string }).kind, 'follow');
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(got.other!.length, 0);
    } finally {
      await Promise.all(channels.map((ch) => ch.unsubscribe()));
    }
  });

  describe('log_error', () => {
    it('keeps bounded messages and stacks, from signed-in and signed-out callers', async () => {
      const u = await t.newUser();
      ok(
        await u.client.rpc('log_error', {
          p_message: 'm'.repeat(5000),
          p_stack: 's'.repeat(40000),
          p_version: 12,
        }),
      );
      ok(await u.client.rpc('log_error', { p_message: '', p_stack: '', p_version: 12 }));
      ok(await t.client().rpc('log_error', { p_message: 'before sign-in', p_stack: '', p_version: 3 }));
      const rows = ok(
        await t.admin().from('error_reports').select('user_id, message, stack, app_version').order('id'),
      ).filter((r) => r.user_id === u.user.id || r.message === 'before sign-in');
      assert.deepEqual(
        rows.map((r) => [
          r.user_id === u.user.id,
          (r.message as string).length,
          (r.stack as string).length,
          r.app_version,
        ]),
        [
          [true, 2000, 16000, 12],
          [true, 1, 0, 12],
          [false, 'before sign-in'.length, 0, 3],
        ],
      );
      assert.equal(rows[1]!.message, '?');
      deniedOrEmpty(await u.client.from('error_reports').select('id'));
    });

    it('limits each user to the reports allowed per minute, also when sent at once', async () => {
      const [a, b] = await Promise.all([t.newUser(), t.newUser()]);
      const answers = await Promise.all(
        Array.from({ length: 14 }, (_, i) =>
          a.client.rpc('log_error', { p_message: `e${i}`, p_stack: '', p_version: 1 }),
        ),
      );
      assert.equal(answers.filter((x) => !x.error).length, 10);
      answers.filter((x) => x.error).forEach((x) => refused(x, 'rate_limited'));
      ok(await b.client.rpc('log_error', { p_message: 'other user', p_stack: '', p_version: 1 }));
    });
  });

  describe('push tokens', () => {
    const tokens = async (token: string) =>
      ok(await t.admin().from('push_tokens').select('user_id, lang').eq('token', token));

    it("saves, moves to the account now signed in, and clears only the caller's own token", async () => {
      const [a, b] = await Promise.all([t.newUser(), t.newUser()]);
      const token = `tok-${Math.random()}`;
      ok(await a.client.rpc('save_push_token', { p_token: token, p_lang: 'en' }));
      ok(await a.client.rpc('save_push_token', { p_token: token, p_lang: 'tr' }));
      assert.deepEqual(await tokens(token), [{ user_id: a.user.id, lang: 'tr' }]);

      ok(await b.client.rpc('save_push_token', { p_token: token, p_lang: 'ar' }));
      assert.deepEqual(await tokens(token), [{ user_id: b.user.id, lang: 'ar' }]);

      ok(await a.client.rpc('clear_push_token', { p_token: token }));
      assert.equal((await tokens(token)).length, 1);
      ok(await b.client.rpc('clear_push_token', { p_token: token }));
      assert.equal((await tokens(token)).length, 0);
    });

    it('refuses empty tokens, unknown languages and signed-out callers', async () => {
      const u = await t.newUser();
      refused(await u.client.rpc('save_push_token', { p_token: ' ', p_lang: 'en' }), 'invalid_token');
      refused(await u.client.rpc('save_push_token', { p_token: 'x', p_lang: 'fr' }), 'invalid_lang');
      refused(await t.client().rpc('save_push_token', { p_token: 'x', p_lang: 'en' }), '42501');
      deniedOrEmpty(await u.client.from('push_tokens').select('token'));
    });
  });
});

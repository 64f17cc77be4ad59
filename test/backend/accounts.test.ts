// Accounts: the rows a sign-up creates, who reads which profile data, what clients may not write, and
// short ids that stay unique when many people sign up at once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform } from '../../server/testing';
import { deniedOrEmpty, ok } from './helpers';

/** What only the profile's owner reads (through my_profile()). */
const PRIVATE_COLUMNS = ['banned_until', 'ban_reason', 'hide_online', 'dm_from'];

describe('accounts', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  describe('a sign-up creates the profile, private row and wallet', () => {
    const cases: {
      name: string;
      meta: Record<string, unknown>;
      displayName: RegExp;
      avatar: string | null;
    }[] = [
      {
        name: 'name typed at sign-up, trimmed',
        meta: { display_name: '  Mia  ' },
        displayName: /^Mia$/,
        avatar: null,
      },
      {
        name: 'Google profile name and picture',
        meta: { full_name: 'Ali Hassan', picture: 'https://img.example/a.png' },
        displayName: /^Ali Hassan$/,
        avatar: 'https://img.example/a.png',
      },
      { name: 'no name at all', meta: {}, displayName: /^User \d{7}$/, avatar: null },
      {
        name: 'over-long name is cut',
        meta: { display_name: 'x'.repeat(100) },
        displayName: /^x{64}$/,
        avatar: null,
      },
      {
        name: 'picture that is not a web address is dropped',
        meta: { name: 'N', avatar_url: 'javascript:alert(1)' },
        displayName: /^N$/,
        avatar: null,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const { client, user } = await t.newUser(c.meta);
        const profile = ok(await client.rpc('my_profile')) as { display_name: string } & Record<
          string,
          unknown
        >;
        assert.match(profile.display_name, c.displayName);
        assert.equal(profile.avatar_url, c.avatar);
        assert.match(String(profile.short_id), /^[1-9]\d{6}$/);
        assert.equal(profile.dm_from, 'all');
        assert.equal(profile.hide_online, false);
        assert.equal(profile.followers_count, 0);
        if (c.name === 'no name at all') assert.equal(profile.display_name, `User ${profile.short_id}`);

        const priv = ok(
          await client.from('profile_private').select('birth_date, last_seen_at').eq('user_id', user.id),
        );
        assert.equal(priv.length, 1);
        const wallet = ok(
          await client.from('wallets').select('coins, diamonds, total_recharged').eq('user_id', user.id),
        );
        assert.deepEqual(
          wallet.map((w) => [Number(w.coins), Number(w.diamonds), Number(w.total_recharged)]),
          [[0, 0, 0]],
        );
      });
    }
  });

  it('profiles are read by signed-in users only; private rows and wallets by their owner only', async () => {
    const a = await t.newUser({ display_name: 'A' });
    const b = await t.newUser({ display_name: 'B' });

    // another signed-in user reads the public selection
    const seen = ok(await b.client.from('profiles').select('id, display_name, short_id').eq('id', a.user.id));
    assert.deepEqual(
      seen.map((p) => p.display_name),
      ['A'],
    );

    deniedOrEmpty(await t.client().from('profiles').select('id').eq('id', a.user.id));
    deniedOrEmpty(await b.client.from('profile_private').select('user_id').eq('user_id', a.user.id));
    deniedOrEmpty(await b.client.from('wallets').select('coins').eq('user_id', a.user.id));
    deniedOrEmpty(await t.client().from('wallets').select('coins'));
    assert.equal(ok(await a.client.from('profile_private').select('user_id')).length, 1);
  });

  it('the ban and the privacy choices are read by their owner only', async () => {
    const a = await t.newUser({ display_name: 'Owner' });
    const b = await t.newUser({ display_name: 'Other' });
    await t.query(
      `update public.profiles set banned_until = now() + interval '1 day', ban_reason = 'spam',
              hide_online = true, dm_from = 'none' where id = $1`,
      [a.user.id],
    );
    const banned = { id: a.user.id, ban_reason: 'spam', hide_online: true, dm_from: 'none' };
    // my_profile() answers the caller's own row: the other user reads theirs, never the owner's.
    const readers = [
      { who: 'owner', client: a.client, own: banned },
      { who: 'another user', client: b.client, own: { id: b.user.id, ban_reason: null, hide_online: false } },
      { who: 'signed out', client: t.client(), own: undefined },
    ];
    for (const r of readers) {
      const answer = await r.client.rpc('my_profile');
      if (!r.own) assert.ok(answer.error, `${r.who}: my_profile`);
      else {
        const row = ok(answer) as Record<string, unknown>;
        const want = r.own as Record<string, unknown>;
        assert.deepEqual(
          Object.fromEntries(Object.keys(want).map((k) => [k, row[k]])),
          want,
          `${r.who}: my_profile`,
        );
      }
      // The table answers these columns to no client, in a select list or a filter.
      for (const column of [...PRIVATE_COLUMNS, '*']) {
        const read = await r.client.from('profiles').select(column).eq('id', a.user.id);
        assert.ok(read.error, `${r.who}: select=${column} answered ${JSON.stringify(read.data)}`);
      }
      for (const column of PRIVATE_COLUMNS) {
        const filtered = await r.client.from('profiles').select('id').not(column, 'is', null);
        assert.ok(
          filtered.error,
          `${r.who}: ${column}=not.is.null answered ${JSON.stringify(filtered.data)}`,
        );
      }
    }
    const seen = ok(await b.client.from('profiles').select('id, display_name').eq('id', a.user.id));
    assert.deepEqual(seen, [{ id: a.user.id, display_name: 'Owner' }]);
  });

  describe('clients cannot write protected data', () => {
    const writes: {
      name: string;
      run: (c: Awaited<ReturnType<TestPlatform['newUser']>>) => PromiseLike<unknown>;
    }[] = [
      {
        name: 'raise own level',
        run: (u) => u.client.from('profiles').update({ user_level: 99 }).eq('id', u.user.id),
      },
      {
        name: 'change own short id',
        run: (u) => u.client.from('profiles').update({ short_id: 1 }).eq('id', u.user.id),
      },
      {
        name: 'lift own ban',
        run: (u) => u.client.from('profiles').update({ banned_until: null }).eq('id', u.user.id),
      },
      {
        name: 'rename directly',
        run: (u) => u.client.from('profiles').update({ display_name: 'Z' }).eq('id', u.user.id),
      },
      {
        name: 'add coins',
        run: (u) => u.client.from('wallets').update({ coins: 1000000 }).eq('user_id', u.user.id),
      },
      { name: 'delete own wallet', run: (u) => u.client.from('wallets').delete().eq('user_id', u.user.id) },
      {
        name: 'write own private row',
        run: (u) =>
          u.client.from('profile_private').update({ birth_date: '2000-01-01' }).eq('user_id', u.user.id),
      },
      {
        name: 'change a setting',
        run: (u) => u.client.from('app_settings').update({ value: 1 }).eq('key', 'maintenance_on'),
      },
      { name: 'add a setting', run: (u) => u.client.from('app_settings').insert({ key: 'x', value: 1 }) },
    ];
    for (const w of writes) {
      it(w.name, async () => {
        const u = await t.newUser({ display_name: 'Before' });
        const answer = (await w.run(u)) as { error: unknown };
        assert.ok(answer.error, 'the write should be refused');
        const after = ok(
          await t
            .admin()
            .from('profiles')
            .select('short_id, user_level, display_name')
            .eq('id', u.user.id)
            .single(),
        );
        assert.equal(after.user_level, 0);
        assert.equal(after.display_name, 'Before');
        const wallet = ok(await t.admin().from('wallets').select('coins').eq('user_id', u.user.id));
        assert.deepEqual(
          wallet.map((r) => Number(r.coins)),
          [0],
        );
      });
    }
  });

  it('everyone reads the settings, signed out too', async () => {
    const rows = ok(
      await t
        .client()
        .from('app_settings')
        .select('key, value')
        .in('key', ['latest_version_code', 'latest_apk_url', 'maintenance_on', 'maintenance_message']),
    );
    assert.deepEqual(Object.fromEntries(rows.map((r) => [r.key, r.value])), {
      latest_version_code: 0,
      latest_apk_url: '',
      maintenance_on: 0,
      maintenance_message: '',
    });
  });

  it('short ids stay unique when 30 people sign up at once, even when the id space is nearly full', async () => {
    // One-digit ids leave 9 numbers for 30 sign-ups: most of them collide and must move to more digits.
    ok(await t.admin().from('app_settings').update({ value: 1 }).eq('key', 'short_id_digits'));
    try {
      const users = await Promise.all(
        Array.from({ length: 30 }, (_, i) => t.newUser({ display_name: `R${i}` })),
      );
      const ids = users.map((u) => u.user.id);
      const rows = ok(await t.admin().from('profiles').select('short_id').in('id', ids));
      const shortIds = rows.map((r) => Number(r.short_id));
      assert.equal(shortIds.length, 30);
      assert.equal(new Set(shortIds).size, 30);
      assert.ok(shortIds.filter((n) => n < 10).length <= 9);
    } finally {
      ok(await t.admin().from('app_settings').update({ value: 7 }).eq('key', 'short_id_digits'));
    }
  });

  it('the profile guard refuses protected changes even where a write grant exists', async () => {
    // Clients hold no write grant today; this proves the guard still stands if one is ever added.
    const u = await t.newUser({ display_name: 'G' });
    const rollback = new Error('rollback');
    const outcome = await t.platform.engine
      .transaction(async (tx) => {
        await tx.query('grant update (user_level, display_name) on public.profiles to authenticated');
        await tx.query(
          'create policy own_update on public.profiles for update to authenticated using (id = auth.uid())',
        );
        await tx.query(
          "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
          [JSON.stringify({ role: 'authenticated', sub: u.user.id })],
        );
        const renamed = await tx.query("update public.profiles set display_name = 'Renamed' where id = $1", [
          u.user.id,
        ]);
        assert.equal(renamed.rowCount, 1);
        const level = await tx
          .query('update public.profiles set user_level = 50 where id = $1', [u.user.id])
          .then(
            () => 'written',
            (e: Error) => e.message,
          );
        throw Object.assign(rollback, { level });
      })
      .catch((e: Error & { level?: string }) => e.level);
    assert.match(String(outcome), /not_allowed/);
    const row = ok(
      await t.admin().from('profiles').select('display_name, user_level').eq('id', u.user.id).single(),
    );
    assert.deepEqual(row, { display_name: 'G', user_level: 0 });
  });
});

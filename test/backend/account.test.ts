// Account deletion: what refuses it, what it removes, what it keeps for the books, and that the
// person can be found nowhere afterwards.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { ok, refused } from './helpers';

describe('delete_my_account', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  const fund = async (u: User, coins: number, diamonds: number) =>
    ok(
      await t.admin().rpc('wallet_adjust', {
        p_user: u.user.id,
        p_coins: coins,
        p_diamonds: diamonds,
        p_note: 'test funds',
      }),
    );
  const shortIdOf = async (u: User) =>
    Number(
      (
        await t.query<{ short_id: number }>('select short_id from public.profiles where id = $1', [u.user.id])
      )[0]?.short_id,
    );

  it('removes the person, keeps the books consistent and ends the open room', async () => {
    const [u, friend] = [await t.newUser({ display_name: 'Leaving' }), await t.newUser()];
    await fund(u, 500, 300);
    ok(await u.client.from('follows').insert({ follower_id: u.user.id, following_id: friend.user.id }));
    ok(await friend.client.from('follows').insert({ follower_id: friend.user.id, following_id: u.user.id }));
    const thread = ok(await friend.client.rpc('dm_open', { p_user: u.user.id }));
    ok(await friend.client.rpc('dm_send', { p_thread: thread, p_body: 'hello' }));
    ok(await u.client.rpc('register_device', { p_device: 'device-leaving' }));
    ok(
      await u.client.rpc('update_profile_full', {
        p_name: 'Leaving',
        p_bio: 'about me',
        p_birth: '1990-01-01',
      }),
    );
    const room = ok(
      await u.client.rpc('start_live', { p_title: 'Bye', p_cover_url: null, p_mode: 'video', p_seats: 0 }),
    ) as { id: string } | string;
    await t.query(
      `insert into public.withdrawals (user_id, diamonds, method, account, status) values ($1, 10, 'usdt', '0xabc', 'approved')`,
      [u.user.id],
    );

    ok(await u.client.rpc('delete_my_account'));

    assert.deepEqual(await t.query('select * from public.wallet_audit()'), []);
    const [wallet] = await t.query<{ coins: string; diamonds: string }>(
      'select coins::text, diamonds::text from public.wallets where user_id = $1',
      [u.user.id],
    );
    assert.deepEqual(wallet, { coins: '0', diamonds: '0' });
    const kinds = await t.query<{ kind: string }>(
      'select kind from public.wallet_ledger where user_id = $1 order by id',
      [u.user.id],
    );
    assert.deepEqual(
      kinds.map((k) => k.kind),
      ['adjustment', 'account_forfeit'],
    );
    const [withdrawal] = await t.query<{ account: string }>(
      'select account from public.withdrawals where user_id = $1',
      [u.user.id],
    );
    assert.equal(withdrawal?.account, 'deleted');

    const roomId = typeof room === 'string' ? room : room.id;
    const [ended] = await t.query<{ status: string }>('select status from public.live_rooms where id = $1', [
      roomId,
    ]);
    assert.equal(ended?.status, 'ended');

    // Nothing of the person is left to read, by others or through the tables that held it.
    assert.deepEqual(ok(await friend.client.from('profiles').select('id').eq('id', u.user.id)), []);
    const leftovers = await t.query<{ what: string; n: number }>(
      `select 'follows' as what, count(*)::int as n from public.follows where $1 in (follower_id, following_id)
       union all select 'threads', count(*)::int from public.dm_threads where $1 in (user_a, user_b)
       union all select 'devices', count(*)::int from public.user_devices where user_id = $1
       union all select 'sessions', count(*)::int from auth.sessions where user_id = $1
       union all select 'identities', count(*)::int from auth.identities where user_id = $1
       union all select 'birth dates', count(*)::int from public.profile_private where user_id = $1 and birth_date is not null
       union all select 'named profile', count(*)::int from public.profiles
         where id = $1 and (display_name <> '' or bio is not null or avatar_url is not null)
       union all select 'sign-in record', count(*)::int from auth.users
         where id = $1 and (email is not null or encrypted_password is not null or raw_user_meta_data <> '{}'::jsonb)`,
      [u.user.id],
    );
    assert.deepEqual(
      leftovers.filter((row) => row.n > 0),
      [],
    );
    const counts = ok(
      await friend.client
        .from('profiles')
        .select('followers_count, following_count')
        .eq('id', friend.user.id)
        .single(),
    );
    assert.deepEqual(counts, { followers_count: 0, following_count: 0 });

    // The account cannot come back: no sign-in, no refresh.
    const again = await t.client().auth.signInWithPassword({ email: u.email, password: u.password });
    assert.ok(again.error, 'signed in to a deleted account');
    const { data: refreshed } = await u.client.auth.refreshSession();
    assert.equal(refreshed.session, null);
  });

  it('refuses while a withdrawal is under review or the user owns an agency or a family, and keeps the account', async () => {
    const pending = await t.newUser({ display_name: 'Pending' });
    await t.query(
      `insert into public.withdrawals (user_id, diamonds, method, account, status) values ($1, 10, 'usdt', '0x1', 'pending')`,
      [pending.user.id],
    );
    refused(await pending.client.rpc('delete_my_account'), 'pending_withdrawal');

    // an agency's owner, and a family's, hand it over first
    const owner = await t.newUser({ display_name: 'Owner' });
    await t.query(`select public.create_agency($1, 'Owner agency', 'OWNRAG77')`, [owner.user.id]);
    refused(await owner.client.rpc('delete_my_account'), 'owner_account');
    const head = await t.newUser({ display_name: 'Head' });
    await t.query(
      `insert into public.families (id, name, badge, owner_id) values (gen_random_uuid(), 'Heads', 'HD', $1)`,
      [head.user.id],
    );
    refused(await head.client.rpc('delete_my_account'), 'owner_account');

    for (const u of [pending, owner, head]) {
      const p = ok(await u.client.from('profiles').select('display_name').eq('id', u.user.id).single());
      assert.notEqual(p.display_name, '');
    }
    refused(await t.client().rpc('delete_my_account'), '42501');
  });

  it('never hands a deleted user’s short id out again', async () => {
    const gone = await t.newUser();
    ok(await gone.client.rpc('delete_my_account'));
    // Give the tombstone a one-digit id and draw new ids from the nine one-digit numbers, so that
    // new sign-ups are bound to run into it.
    await t.query('update public.profiles set short_id = 5 where id = $1', [gone.user.id]);
    const [setting] = await t.query<{ value: string }>(
      `select value from public.app_settings where key = 'short_id_digits'`,
    );
    await t.query(`update public.app_settings set value = '1' where key = 'short_id_digits'`);
    try {
      for (let i = 0; i < 12; i += 1) assert.notEqual(await shortIdOf(await t.newUser()), 5);
    } finally {
      await t.query(`update public.app_settings set value = $1 where key = 'short_id_digits'`, [
        setting?.value,
      ]);
    }
    assert.equal((await t.query('select id from public.profiles where short_id = 5')).length, 1);
  });
});

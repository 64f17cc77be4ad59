// Conformance of the REST service with the real PostgREST client of supabase-js: every call shape
// the app uses, row-level security as anon and as other users, errors in the client's shape, and
// hostile inputs that must fail cleanly or match literally.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform, type TestUser } from '../testing';

const projectDir = new URL('./fixture', import.meta.url).pathname;
const ANN = '00000000-0000-0000-0000-00000000000a';
const BOB = '00000000-0000-0000-0000-00000000000b';
const CAT = '00000000-0000-0000-0000-00000000000c';

const SEED = `
insert into public.profiles (id, display_name, country, vip_level) values
  ('${ANN}', 'Ann', 'SA', 2), ('${BOB}', 'Bob', 'TR', 0), ('${CAT}', 'Cat', null, 0);
insert into public.live_rooms (id, host_id, cohost_id, title, status, viewer_count, gifts_coins, started_at, mode, tags) values
  (1, '${ANN}', '${BOB}', 'Morning show', 'live', 50, 1200, '2024-01-01T10:00:00Z', 'video', '{music,talk}'),
  (2, '${BOB}', null, 'Quiz, night', 'live', 10, 0, '2024-01-01T11:00:00Z', 'audio', '{quiz}'),
  (3, '${ANN}', null, null, 'ended', 0, 5, '2024-01-01T09:00:00Z', 'video', '{}'),
  (4, '${CAT}', null, 'Cat cafe', 'live', 10, 7, '2024-01-01T12:00:00Z', 'audio', '{talk}');
insert into public.wallet_ledger (user_id, counterparty_id, kind, coins, diamonds, note) values
  ('${ANN}', '${BOB}', 'gift_sent', -100, 0, 'rose'), ('${ANN}', null, 'recharge', 500, 0, null),
  ('${BOB}', '${ANN}', 'gift_received', 0, 50, 'rose');
insert into public.follows (follower_id, following_id) values ('${BOB}', '${ANN}'), ('${CAT}', '${ANN}');`;

const LIVE_ROOM =
  'id, host_id, title, cover_url, status, viewer_count, likes_count, gifts_coins, started_at, pk_id, mode, seat_count, music, host:profiles!live_rooms_host_id_fkey(id, short_id, display_name, avatar_url, vip_level, vip_until, user_level, host_level, country)';
const PROFILE =
  'id, short_id, display_name, avatar_url, bio, user_level, host_level, vip_level, vip_until, family_id, followers_count, following_count, banned_until, ban_reason, frame_id, frame_until, entrance_id, entrance_until, country, gender, hide_online, dm_from, recharge_level';
const LEDGER =
  'id, kind, coins, diamonds, note, created_at, counterparty:profiles!wallet_ledger_counterparty_id_fkey(display_name, short_id)';

let t: TestPlatform;
let anon: SupabaseClient;
let admin: SupabaseClient;

before(async () => {
  t = await startTestPlatform({ projectDir });
  await t.sql(SEED);
  anon = t.client();
  admin = t.admin();
});
after(() => t?.close());

const ids = (rows: { id: number }[] | null) => rows?.map((r) => r.id);

describe('reads', () => {
  it('loads a room with its host embedded through the named foreign key', async () => {
    const { data, error } = await anon.from('live_rooms').select(LIVE_ROOM).eq('id', 1).maybeSingle();
    assert.equal(error, null);
    assert.deepEqual(data, {
      id: 1,
      host_id: ANN,
      title: 'Morning show',
      cover_url: null,
      status: 'live',
      viewer_count: 50,
      likes_count: 0,
      gifts_coins: 1200,
      started_at: '2024-01-01T10:00:00+00:00',
      pk_id: null,
      mode: 'video',
      seat_count: 0,
      music: null,
      host: {
        id: ANN,
        short_id: 1,
        display_name: 'Ann',
        avatar_url: null,
        vip_level: 2,
        vip_until: null,
        user_level: 1,
        host_level: 1,
        country: 'SA',
      },
    });
  });

  it('gives a missing many-to-one row as null and one-to-many rows as an array', async () => {
    const { data } = await anon
      .from('live_rooms')
      .select('id, co:profiles!live_rooms_cohost_id_fkey(display_name)')
      .in('id', [1, 2])
      .order('id');
    assert.deepEqual(data, [
      { id: 1, co: { display_name: 'Bob' } },
      { id: 2, co: null },
    ]);
    const { data: ann } = await anon
      .from('profiles')
      .select(
        'display_name, rooms:live_rooms!live_rooms_host_id_fkey(id), followers:follows!follows_following_id_fkey(follower_id)',
      )
      .eq('id', ANN)
      .single();
    assert.deepEqual(ann, {
      display_name: 'Ann',
      rooms: [{ id: 1 }, { id: 3 }],
      followers: [{ follower_id: BOB }, { follower_id: CAT }],
    });
  });

  it('reads the own profile with the full column list, and the ledger with its counterparty', async () => {
    const { data: p, error } = await anon.from('profiles').select(PROFILE).eq('id', BOB).maybeSingle();
    assert.equal(error, null);
    assert.deepEqual(Object.keys(p!), PROFILE.split(', '));
    const { data: ledger } = await anon
      .from('wallet_ledger')
      .select(LEDGER)
      .eq('kind', 'gift_sent')
      .order('id', { ascending: false })
      .limit(100);
    assert.deepEqual(ledger?.[0]?.counterparty, { display_name: 'Bob', short_id: 2 });
    const { data: none } = await anon.from('wallet_ledger').select(LEDGER).eq('kind', 'recharge');
    assert.equal(none?.[0]?.counterparty, null);
  });

  const filters: [string, (q: any) => any, number[]][] = [
    ['eq', (q) => q.eq('status', 'live'), [1, 2, 4]],
    ['neq', (q) => q.neq('status', 'live'), [3]],
    ['gt / lt', (q) => q.gt('viewer_count', 0).lt('viewer_count', 50), [2, 4]],
    ['gte / lte', (q) => q.gte('viewer_count', 10).lte('viewer_count', 10), [2, 4]],
    ['in with a comma inside a value', (q) => q.in('title', ['Quiz, night', 'Cat cafe']), [2, 4]],
    ['is null', (q) => q.is('title', null), [3]],
    ['not is null', (q) => q.not('title', 'is', null), [1, 2, 4]],
    ['like', (q) => q.like('title', '%show'), [1]],
    ['ilike', (q) => q.ilike('title', 'cat%'), [4]],
    ['not in', (q) => q.not('id', 'in', '(1,2)'), [3, 4]],
    ['or', (q) => q.or('viewer_count.gt.40,title.is.null'), [1, 3]],
    [
      'nested and inside or',
      (q) => q.or('id.eq.3,and(mode.eq.audio,viewer_count.gte.10,title.ilike.*cafe*)'),
      [3, 4],
    ],
    ['or with a quoted value', (q) => q.or('title.eq."Quiz, night",id.eq.1'), [1, 2]],
    ['array contains', (q) => q.contains('tags', ['talk']), [1, 4]],
    ['like any of', (q) => q.likeAnyOf('title', ['*show', 'Cat*']), [1, 4]],
    ['ilike all of', (q) => q.ilikeAllOf('title', ['*I*', '*n*']), [1, 2]],
    ['not like any of', (q) => q.not('title', 'like(any)', '{*show,Cat*}'), [2]],
    ['eq any of a typed column', (q) => q.filter('viewer_count', 'eq(any)', '{0,50}'), [1, 3]],
    ['gt all of', (q) => q.filter('viewer_count', 'gt(all)', '{5,20}'), [1]],
    ['like any of inside or', (q) => q.or('title.like(any).{*show,Cat*},id.eq.3'), [1, 3, 4]],
    ['timestamp compare', (q) => q.gt('started_at', '2024-01-01T10:30:00.000Z'), [2, 4]],
  ];
  it('applies each filter operator', async () => {
    for (const [name, apply, expected] of filters) {
      const { data, error } = await apply(anon.from('live_rooms').select('id')).order('id');
      assert.equal(error, null, name);
      assert.deepEqual(ids(data), expected, name);
    }
  });

  it('orders on several columns with null placement, and pages with range', async () => {
    const q = () => anon.from('live_rooms').select('id');
    assert.deepEqual(
      ids(
        (await q().order('viewer_count', { ascending: false }).order('started_at', { ascending: false }))
          .data,
      ),
      [1, 4, 2, 3],
    );
    assert.deepEqual(ids((await q().order('title', { nullsFirst: true })).data), [3, 4, 1, 2]);
    assert.deepEqual(
      ids((await q().order('title', { ascending: false, nullsFirst: false })).data),
      [2, 1, 4, 3],
    );
    assert.deepEqual(ids((await q().order('id').range(1, 2)).data), [2, 3]);
  });

  it('orders and limits an embedded list, and filters parents through !inner', async () => {
    const { data } = await anon
      .from('profiles')
      .select('id, live_rooms!live_rooms_host_id_fkey(id)')
      .eq('id', ANN)
      .order('id', { referencedTable: 'live_rooms', ascending: false })
      .limit(1, { referencedTable: 'live_rooms' })
      .single();
    assert.deepEqual(data, { id: ANN, live_rooms: [{ id: 3 }] });
    const { data: inner } = await anon
      .from('live_rooms')
      .select('id, host:profiles!live_rooms_host_id_fkey!inner(country)')
      .eq('host.country', 'SA')
      .order('id');
    assert.deepEqual(ids(inner), [1, 3]);
    const { data: outer } = await anon
      .from('live_rooms')
      .select('id, host:profiles!live_rooms_host_id_fkey(country)')
      .eq('host.country', 'SA')
      .order('id');
    assert.deepEqual(
      outer?.map((r: any) => r.host),
      [{ country: 'SA' }, null, { country: 'SA' }, null],
    );
  });

  it('counts exactly, with and without rows', async () => {
    const head = await anon
      .from('live_rooms')
      .select('*', { count: 'exact', head: true })
      .eq('status', 'live');
    assert.equal(head.count, 3);
    assert.equal(head.data, null);
    const page = await anon.from('live_rooms').select('id', { count: 'exact' }).order('id').limit(2);
    assert.equal(page.count, 4);
    assert.deepEqual(ids(page.data), [1, 2]);
  });

  it('answers single() with one object, and PGRST116 for none or many', async () => {
    assert.deepEqual((await anon.from('profiles').select('display_name').eq('id', CAT).single()).data, {
      display_name: 'Cat',
    });
    for (const q of [
      anon.from('profiles').select('id').eq('id', 'ffffffff-0000-0000-0000-000000000000'),
      anon.from('profiles').select('id'),
    ]) {
      const { error, status } = await q.single();
      assert.equal(status, 406);
      assert.equal(error?.code, 'PGRST116');
    }
    assert.equal((await anon.from('profiles').select('id').eq('id', BOB).maybeSingle()).data?.id, BOB);
    assert.equal(
      (await anon.from('profiles').select('id').eq('display_name', 'Nobody').maybeSingle()).data,
      null,
    );
  });

  it('refuses an unknown table and misused (any)/(all) modifiers the way PostgREST does', async () => {
    const cases: [
      string,
      PromiseLike<{ status: number; error: { code?: string } | null }>,
      number,
      string,
    ][] = [
      ['unknown table', anon.from('nope').select('id'), 404, 'PGRST205'],
      ['unknown table written to', anon.from('nope').insert({ id: 1 }), 404, 'PGRST205'],
      [
        'a modifier on an operator without one',
        anon.from('live_rooms').select('id').filter('id', 'neq(any)', '{1}'),
        400,
        'PGRST100',
      ],
      [
        'a modifier without a list',
        anon.from('live_rooms').select('id').filter('title', 'like(any)', '*show'),
        400,
        'PGRST100',
      ],
    ];
    for (const [name, call, status, code] of cases) {
      const r = await call;
      assert.deepEqual([r.status, r.error?.code], [status, code], name);
    }
  });

  it('answers CSV when the client asks for it', async () => {
    await t.sql(`insert into public.live_rooms (id, host_id, title, status, mode, tags) values
      (90, '${ANN}', 'Say "hi", then
leave', 'ended', 'video', '{a,b}')`);
    try {
      const { data, error, status } = await anon
        .from('live_rooms')
        .select('id, title, cover_url, tags')
        .in('id', [3, 90])
        .order('id')
        .csv();
      assert.deepEqual([error, status], [null, 200]);
      assert.equal(data, 'id,title,cover_url,tags\n3,,,[]\n90,"Say ""hi"", then\nleave",,"[""a"",""b""]"');
      const none = await anon.from('live_rooms').select('id').eq('id', -1).csv();
      // No rows: an empty body, which the client gives as null.
      assert.deepEqual([none.error, none.data], [null, null]);
    } finally {
      await t.sql('delete from public.live_rooms where id = 90');
    }
  });

  it('refuses ambiguous and unknown embeds the way PostgREST does', async () => {
    const amb = await anon.from('live_rooms').select('id, profiles(id)');
    assert.equal(amb.status, 300);
    assert.equal(amb.error?.code, 'PGRST201');
    assert.match(
      amb.error!.hint!,
      /'profiles!live_rooms_host_id_fkey', 'profiles!live_rooms_cohost_id_fkey'|'profiles!live_rooms_cohost_id_fkey', 'profiles!live_rooms_host_id_fkey'/,
    );
    const none = await anon.from('live_rooms').select('id, counters(name)');
    assert.equal(none.status, 400);
    assert.equal(none.error?.code, 'PGRST200');
  });
});

describe('writes', () => {
  it('inserts without and with representation, single and array bodies', async () => {
    const plain = await admin.from('counters').insert({ name: 'a' });
    assert.deepEqual([plain.status, plain.data, plain.error], [201, null, null]);
    const one = await admin.from('counters').insert({ name: 'b', hits: 2 }).select('name, hits').single();
    assert.deepEqual(one.data, { name: 'b', hits: 2 });
    // The array's keys differ: absent keys are null unless defaults are asked for.
    const many = await admin
      .from('counters')
      .insert([{ name: 'c' }, { name: 'd', hits: 4 }], { defaultToNull: false })
      .select();
    assert.deepEqual(many.data, [
      { name: 'c', hits: 0 },
      { name: 'd', hits: 4 },
    ]);
    const nulls = await admin.from('counters').insert([{ name: 'e' }, { name: 'f', hits: 4 }]);
    assert.equal(nulls.error?.code, '23502');
    assert.equal(nulls.status, 400);
    const dup = await admin.from('counters').insert({ name: 'a' });
    assert.deepEqual([dup.status, dup.error?.code], [409, '23505']);
  });

  it('writes rows of different key sets with column defaults, with or without representation', async () => {
    await admin.from('counters').insert({ name: 'k2', hits: 1 });
    const rows = [{ name: 'k1' }, { name: 'k2', hits: 8 }, { name: 'k3', hits: 3 }];
    const cases: [string, () => PromiseLike<{ status: number; error: unknown }>, number][] = [
      ['insert', () => admin.from('counters').insert([rows[0]!, rows[2]!], { defaultToNull: false }), 201],
      [
        'insert with representation',
        () => admin.from('counters').insert([rows[0]!, rows[2]!], { defaultToNull: false }).select(),
        201,
      ],
      ['upsert', () => admin.from('counters').upsert(rows, { defaultToNull: false }), 201],
      [
        'upsert with representation',
        () => admin.from('counters').upsert(rows, { defaultToNull: false }).select(),
        201,
      ],
    ];
    for (const [name, write, status] of cases) {
      await admin.from('counters').delete().in('name', ['k1', 'k3']);
      const { status: got, error } = await write();
      assert.deepEqual([got, error], [status, null], name);
      const { data } = await admin.from('counters').select('name, hits').like('name', 'k*').order('name');
      const k2 = name.startsWith('upsert') ? 8 : 1;
      assert.deepEqual(
        data,
        [
          { name: 'k1', hits: 0 },
          { name: 'k2', hits: k2 },
          { name: 'k3', hits: 3 },
        ],
        name,
      );
    }
    // A failing group takes the other groups' rows with it.
    const clash = await admin
      .from('counters')
      .insert([{ name: 'k4' }, { name: 'k1', hits: 2 }], { defaultToNull: false });
    assert.deepEqual([clash.status, (clash.error as { code?: string } | null)?.code], [409, '23505']);
    assert.deepEqual((await admin.from('counters').select('name').eq('name', 'k4')).data, []);
  });

  it('upserts on named key columns, ignoring or merging duplicates', async () => {
    const row = { follower_id: ANN, following_id: CAT };
    assert.equal(
      (
        await anon
          .from('follows')
          .upsert(row, { onConflict: 'follower_id,following_id', ignoreDuplicates: true })
      ).error,
      null,
    );
    const again = await anon
      .from('follows')
      .upsert(row, { onConflict: 'follower_id,following_id', ignoreDuplicates: true })
      .select();
    assert.deepEqual([again.error, again.data], [null, []]);
    await admin.from('counters').insert({ name: 'm', hits: 1 });
    const merged = await admin.from('counters').upsert({ name: 'm', hits: 9 }).select('hits').single();
    assert.deepEqual(merged.data, { hits: 9 });
  });

  it('updates and deletes by filters, with and without representation', async () => {
    await admin.from('counters').insert([{ name: 'u1' }, { name: 'u2' }], { defaultToNull: false });
    const upd = await admin.from('counters').update({ hits: 5 }).like('name', 'u*');
    assert.deepEqual([upd.status, upd.error], [204, null]);
    const shown = await admin.from('counters').update({ hits: 6 }).eq('name', 'u1').select('name, hits');
    assert.deepEqual(shown.data, [{ name: 'u1', hits: 6 }]);
    const del = await admin.from('counters').delete().eq('name', 'u2').select('hits');
    assert.deepEqual(del.data, [{ hits: 5 }]);
    assert.deepEqual((await admin.from('counters').select('name').like('name', 'u*')).data, [{ name: 'u1' }]);
  });

  it('rolls back a write whose single() answer fails, and refuses unfiltered updates and deletes', async () => {
    await admin.from('counters').insert([{ name: 's1' }, { name: 's2' }], { defaultToNull: false });
    const two = await admin.from('counters').update({ hits: 7 }).like('name', 's*').select().single();
    assert.equal(two.error?.code, 'PGRST116');
    assert.deepEqual((await admin.from('counters').select('hits').like('name', 's*')).data, [
      { hits: 0 },
      { hits: 0 },
    ]);
    for (const q of [admin.from('counters').update({ hits: 1 }), admin.from('counters').delete()]) {
      const { error, status } = await q;
      assert.deepEqual([status, error?.code], [400, '21000']);
    }
  });

  it('names unknown columns of a body', async () => {
    const { error, status } = await admin.from('counters').insert({ name: 'x', nope: 1 });
    assert.deepEqual([status, error?.code], [400, 'PGRST204']);
  });
});

describe('answer framing', () => {
  it('declares the length of every answer in bytes, and none for answers without a body', async () => {
    const headers = {
      apikey: t.serviceRoleKey,
      authorization: `Bearer ${t.serviceRoleKey}`,
      'content-type': 'application/json',
    };
    await admin.from('counters').insert({ name: 'framing-ü🎉' });
    const cases: {
      label: string;
      method: string;
      path: string;
      body?: string;
      status: number;
      rows?: unknown;
    }[] = [
      {
        label: 'rows beyond ASCII',
        method: 'GET',
        path: 'counters?select=name&name=like.framing-*',
        status: 200,
        rows: [{ name: 'framing-ü🎉' }],
      },
      { label: 'insert', method: 'POST', path: 'counters', body: '{"name":"framing-x"}', status: 201 },
      { label: 'delete', method: 'DELETE', path: 'counters?name=eq.framing-x', status: 204 },
      { label: 'head', method: 'HEAD', path: 'counters?select=name', status: 200 },
      { label: 'error', method: 'GET', path: 'no_such_table', status: 404 },
    ];
    for (const c of cases) {
      const res = await fetch(`${t.url}/rest/v1/${c.path}`, { method: c.method, headers, body: c.body });
      const body = Buffer.from(await res.arrayBuffer());
      const bytes = body.byteLength;
      if (c.rows) assert.deepEqual(JSON.parse(body.toString()), c.rows, c.label);
      const bodiless = c.status === 204 || c.method === 'HEAD';
      assert.deepEqual(
        [res.status, res.headers.get('transfer-encoding'), res.headers.get('content-length')],
        [c.status, null, bodiless ? null : String(bytes)],
        c.label,
      );
    }
  });
});

describe('schema changes', () => {
  it('serves a column and a table added outside migrations without being told to reload', async () => {
    await t.sql('create table public.scratch_notes (id int primary key)');
    // The catalogue is loaded just before the change (t.query, unlike t.sql, does not reload it).
    assert.equal((await admin.from('scratch_notes').select('id')).error, null);
    await t.query('alter table public.scratch_notes add column note text');
    await t.query('create table public.scratch_rows (id int)');
    const until = async (what: () => Promise<unknown>) => {
      let last: unknown;
      for (let i = 0; i < 50 && (last = await what()) !== null; i++)
        await new Promise((r) => setTimeout(r, 20));
      assert.equal(last, null);
    };
    await until(async () => (await admin.from('scratch_notes').insert({ id: 1, note: 'n' })).error);
    await until(async () => (await anon.from('scratch_rows').select('id')).error);
    await t.sql('drop table public.scratch_notes, public.scratch_rows');
  });
});

describe('rpc', () => {
  it('returns scalars, sets, rows and void', async () => {
    assert.deepEqual((await anon.rpc('add', { a: 2, b: 3 })).data, 5);
    assert.deepEqual((await anon.rpc('room_titles', { p_min: 10 })).data, [
      'Morning show',
      'Quiz, night',
      'Cat cafe',
    ]);
    assert.deepEqual((await anon.rpc('room_by_id', { p_room: 2 })).data?.title, 'Quiz, night');
    assert.deepEqual((await anon.rpc('room_stats')).data, { rooms: 4, viewers: 70 });
    const v = await anon.rpc('touch', { p_name: 'rpc' });
    assert.deepEqual([v.status, v.data, v.error], [204, null, null]);
  });

  it('filters, selects, embeds and counts a set result', async () => {
    const { data, count } = await anon
      .rpc('rooms_by_status', { p_status: 'live' }, { count: 'exact' })
      .select('id, host:profiles!live_rooms_host_id_fkey(display_name)')
      .gte('viewer_count', 10)
      .order('id', { ascending: false })
      .limit(2);
    assert.equal(count, 3);
    assert.deepEqual(data, [
      { id: 4, host: { display_name: 'Cat' } },
      { id: 2, host: { display_name: 'Bob' } },
    ]);
  });

  it('runs a volatile set function once even when counting', async () => {
    const { data, count } = await admin.rpc('hit', { p_name: 'once' }, { count: 'exact' });
    assert.deepEqual([data, count], [[{ name: 'once', hits: 1 }], 1]);
  });

  it('calls by GET with text and array arguments', async () => {
    const { data, error } = await anon
      .rpc('rooms_tagged', { p_q: 'show', p_tags: ['talk'] }, { get: true })
      .select('id');
    assert.equal(error, null);
    assert.deepEqual(data, [{ id: 1 }]);
  });

  it('carries raised messages, and reports unknown functions', async () => {
    const failed = await anon.rpc('fail', { p_code: 'insufficient_balance' });
    assert.equal(failed.status, 400);
    assert.deepEqual(failed.error, {
      code: 'P0001',
      details: 'from fail()',
      hint: 'none',
      message: 'insufficient_balance',
    });
    const missing = await anon.rpc('nope', { p_x: 1 });
    assert.deepEqual([missing.status, missing.error?.code], [404, 'PGRST202']);
    const wrongArgs = await anon.rpc('add', { a: 1 });
    assert.deepEqual([wrongArgs.status, wrongArgs.error?.code], [404, 'PGRST202']);
  });
});

describe('callers and row-level security', () => {
  let ann: TestUser;
  let bob: TestUser;
  before(async () => {
    ann = await t.newUser();
    bob = await t.newUser();
  });

  it('runs as the bearer of the token', async () => {
    assert.equal((await anon.rpc('whoami')).data, 'anon/anon');
    assert.equal((await ann.client.rpc('whoami')).data, `${ann.user.id}/authenticated`);
    assert.equal((await admin.rpc('whoami')).data, 'anon/service_role');
  });

  it('denies anon with 401 and a policy violation with 403', async () => {
    const a = await anon.from('notes').insert({ owner: ann.user.id, body: 'x' });
    assert.deepEqual([a.status, a.error?.code], [401, '42501']);
    const spoof = await ann.client.from('notes').insert({ owner: bob.user.id, body: 'as bob' });
    assert.deepEqual([spoof.status, spoof.error?.code], [403, '42501']);
    assert.match(spoof.error!.message, /row-level security/);
  });

  it('shows and changes only the own rows', async () => {
    const mine = await ann.client.from('notes').insert({ body: 'ann only' }).select('id, owner').single();
    assert.equal(mine.data?.owner, ann.user.id);
    assert.deepEqual((await bob.client.from('notes').select('id')).data, []);
    const stolen = await bob.client
      .from('notes')
      .update({ body: 'bob was here' })
      .eq('id', mine.data!.id)
      .select();
    assert.deepEqual(stolen.data, []);
    const gone = await bob.client.from('notes').delete().eq('id', mine.data!.id).select();
    assert.deepEqual(gone.data, []);
    assert.deepEqual((await ann.client.from('notes').select('body')).data, [{ body: 'ann only' }]);
  });
});

/** `open` n times around `core`, closed by `close` n times. */
const nested = (open: string, core: string, close: string, n: number) =>
  open.repeat(n) + core + close.repeat(n);

describe('refused requests', () => {
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${t.url}/rest/v1/${path}`, { headers: { apikey: t.anonKey, ...headers } });

  it('checks the API key and the token', async () => {
    const expired = await t.platform.keys.sign({ role: 'authenticated', sub: ANN }, -60);
    const forged =
      (await t.platform.keys.sign({ role: 'authenticated', sub: ANN }, 60)).slice(0, -4) + 'AAAA';
    const cases: [string, Record<string, string>, number, string | undefined][] = [
      ['no api key', { apikey: '' }, 401, undefined],
      ['unknown api key', { apikey: 'nope' }, 401, undefined],
      ['expired token', { authorization: `Bearer ${expired}` }, 401, 'PGRST301'],
      ['forged token', { authorization: `Bearer ${forged}` }, 401, 'PGRST301'],
      ['garbage token', { authorization: 'Bearer a.b.c' }, 401, 'PGRST301'],
      ['another schema', { 'accept-profile': 'auth' }, 406, 'PGRST106'],
    ];
    for (const [name, headers, status, code] of cases) {
      const res = await get('profiles?select=id', headers);
      assert.equal(res.status, status, name);
      const body = await res.json();
      if (code) assert.equal(body.code, code, name);
    }
    const expiredMsg = await (await get('profiles', { authorization: `Bearer ${expired}` })).json();
    assert.equal(expiredMsg.message, 'JWT expired');
  });

  it('answers hostile or malformed input with 4xx and SQL that only matches literally', async () => {
    const cases: [string, number, string?, string?][] = [
      ['profiles?select=id;drop table profiles', 400],
      ['profiles?select=id,(select 1)', 400],
      ['profiles?select=id,display_name::text);drop', 400],
      ['profiles?select="id""; drop table profiles; --"', 400],
      ['profiles?select=nope', 400],
      ['profiles?select=id,x:nope!inner(id)', 400],
      ['profiles?select=id&order=id;drop', 400],
      ['profiles?select=id&order=id.sideways', 400],
      ['profiles?select=id&order=nope', 400],
      ['profiles?select=id&limit=1;select', 400],
      ['profiles?select=id&limit=-1', 400],
      ['profiles?select=id&id=zz.1', 400],
      ['profiles?select=id&or=(id.eq.1', 400],
      ['profiles?select=id&or=(x)', 400],
      ['profiles?select=id&nope=eq.1', 400],
      ['profiles?select=id&"id=eq.1', 400],
      ['profiles?select=id&display_name=is.1 or 1=1', 400],
      ['profiles?select=id&id=eq.not-a-uuid', 400],
      ['profiles?select=id&nope.id=eq.1', 400],
      ['profiles"?select=id', 404],
      ['pg_catalog.pg_roles?select=*', 404],
      ['rpc/pg_sleep?seconds=1', 404],
      ['rpc/add?a=1&b=two', 400],
      // A truncated UTF-8 sequence in the path itself.
      ['%E0%A4%A?select=id', 400, 'PGRST100'],
      ['rpc/%E0%A4%A', 400, 'PGRST100'],
      ['rpc/%E0%A4%A', 400, 'PGRST100', 'POST'],
      ['%E0%A4%A?id=eq.1', 400, 'PGRST100', 'DELETE'],
      // Beyond what one statement may hold: the same refusal on both engines, never a database error.
      [`profiles?select=${Array(1700).fill('id').join(',')}`, 400, 'PGRST100'],
      [`profiles?select=id&and=(${nested('not.or(', 'id.eq.x', ',id.is.null)', 400)})`, 400, 'PGRST100'],
      [
        `live_rooms?select=${nested('id,host:profiles!live_rooms_host_id_fkey(', 'id', ')', 40)}`,
        400,
        'PGRST100',
      ],
    ];
    for (const [path, status, code, method = 'GET'] of cases) {
      const res = await fetch(
        `${t.url}/rest/v1/${path.replace(/ /g, '%20').replace(/"/g, '%22').replace(/;/g, '%3B')}`,
        {
          method,
          headers: { apikey: t.anonKey, 'content-type': 'application/json' },
          body: method === 'POST' ? '{}' : undefined,
        },
      );
      const label = `${method} ${path}`;
      assert.equal(res.status, status, label);
      const body = await res.json();
      assert.equal(typeof body.message, 'string', label);
      if (code) assert.equal(body.code, code, label);
    }
    const literal: [string, string][] = [
      ['display_name', `Ann' or '1'='1`],
      ['display_name', `'); drop table public.profiles; --`],
      ['display_name', 'Ann" or "1"="1'],
      ['country', '$1'],
    ];
    for (const [col, value] of literal) {
      const { data, error } = await anon.from('profiles').select('id').eq(col, value);
      assert.deepEqual([data, error], [[], null], value);
      const { data: viaOr } = await anon
        .from('profiles')
        .select('id')
        .or(`${col}.eq."${value.replace(/"/g, '\\"')}"`);
      assert.deepEqual(viaOr, [], value);
    }
    assert.equal((await anon.from('profiles').select('id', { count: 'exact', head: true })).count, 3);
  });

  it('refuses bad JSON and oversized bodies, and stays up', async () => {
    const post = (body: string) =>
      fetch(`${t.url}/rest/v1/counters`, {
        method: 'POST',
        headers: {
          apikey: t.serviceRoleKey,
          authorization: `Bearer ${t.serviceRoleKey}`,
          'content-type': 'application/json',
        },
        body,
      });
    const bad = await post('{"name": ');
    assert.deepEqual([bad.status, (await bad.json()).code], [400, 'PGRST102']);
    const big = await post(JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }));
    assert.equal(big.status, 413);
    assert.equal((await anon.from('profiles').select('id').eq('id', ANN)).data?.length, 1);
  });

  it('refuses JSON nested too deep in every body, before the database sees it', async () => {
    const deep = nested('[', '1', ']', 5000);
    const cases: [string, string, string][] = [
      ['POST', 'counters', `{"name":${deep}}`],
      ['PATCH', 'counters?name=eq.x', `{"name":${deep}}`],
      ['POST', 'rpc/touch', `{"p_name":${deep}}`],
      ['POST', 'counters', `[${'{"name":"a"},'.repeat(10)}{"name":${deep}}]`],
    ];
    for (const [method, path, body] of cases) {
      const res = await fetch(`${t.url}/rest/v1/${path}`, {
        method,
        headers: { apikey: t.serviceRoleKey, 'content-type': 'application/json' },
        body,
      });
      assert.deepEqual([res.status, (await res.json()).code], [400, 'PGRST102'], `${method} ${path}`);
    }
    // Nesting that a client really sends passes.
    const { error } = await admin.rpc('touch', {
      p_name: JSON.stringify(JSON.parse(nested('[', '1', ']', 20))),
    });
    assert.equal(error, null);
  });

  it('answers an oversized body sent in chunks with 413 at once, each time on a fresh connection', async () => {
    for (let i = 0; i < 3; i++) {
      const chunk = new TextEncoder().encode(`"${'a'.repeat(64 * 1024)}`);
      let sent = 0;
      const body = new ReadableStream({
        pull: (c) => (sent++ < 40 ? c.enqueue(chunk) : c.close()),
      });
      const started = Date.now();
      const res = await fetch(`${t.url}/rest/v1/counters`, {
        method: 'POST',
        headers: { apikey: t.anonKey, 'content-type': 'application/json' },
        body,
        duplex: 'half',
      } as RequestInit);
      assert.deepEqual([res.status, (await res.json()).code], [413, 'PGRST413'], `request ${i}`);
      assert.ok(Date.now() - started < 3000, `request ${i} took ${Date.now() - started} ms`);
    }
  });

  it('runs GET and HEAD read-only: a function that writes fails and leaves no row', async () => {
    for (const method of ['GET', 'HEAD']) {
      const name = `read-only-${method}`;
      const res = await fetch(`${t.url}/rest/v1/rpc/touch?p_name=${name}`, {
        method,
        headers: { apikey: t.serviceRoleKey },
      });
      assert.equal(res.status, 405, method);
      if (method === 'GET') assert.equal((await res.json()).code, '25006');
      assert.deepEqual(await t.query('select 1 from public.counters where name = $1', [name]), [], method);
    }
    // Reads, and functions that only read, still answer by GET.
    assert.equal((await anon.rpc('add', { a: 1, b: 2 }, { get: true })).data, 3);
  });

  it('logs the route and the code of a failure, never the values of the request', async () => {
    await t.sql(`create function public.explode(p_secret text) returns void language plpgsql as
      $$ begin raise exception 'failed with %', p_secret using errcode = 'XX000'; end $$;
      grant execute on function public.explode(text) to anon;`);
    const logged: string[] = [];
    const original = console.error;
    // What would reach the log: each argument as text, errors with their message and every field.
    console.error = (...args: unknown[]) =>
      void logged.push(
        args.map((a) => (a instanceof Error ? `${a.message} ${JSON.stringify(a)}` : String(a))).join(' '),
      );
    try {
      const res = await anon.rpc('explode', { p_secret: 'hunter2-in-the-body' });
      assert.equal(res.status, 500);
    } finally {
      console.error = original;
    }
    assert.deepEqual(logged.length, 1);
    assert.match(logged[0]!, /rest: POST \/rpc\/explode failed \(XX000\)/);
    assert.doesNotMatch(logged.join('\n'), /hunter2/);
  });
});

// Row changes through the unmodified supabase-js client: filters, row-level security, column grants,
// old records, commit order, rollback and big rows.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Engine } from '../db/engine';
import { LISTENER_APPLICATION_NAME } from '../db/postgres';
import { openPlatformEngine, startTestPlatform, type TestPlatform } from '../testing';
import { ChangeFeed, type Binding, type ChangeSubscriber } from './changes';
import { eventually, Inbox, subscribed } from './test-support';

type Row = Record<string, unknown>;
type Change = {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: string;
  new: Row;
  old: Row;
};

const FIXTURE = `
create table public.messages (id bigserial primary key, room_id int not null, body text not null);
alter table public.messages enable row level security;
create policy messages_read on public.messages for select using (true);
grant select on public.messages to anon, authenticated;

-- Notes are private to their owner, and the secret column is not selectable by clients at all.
create table public.notes (id bigserial primary key, user_id uuid not null, body text not null, secret text);
alter table public.notes enable row level security;
create policy notes_own on public.notes for select to authenticated using (user_id = auth.uid());
-- (New tables come with every privilege for the client roles, as on Supabase: take them back first.)
revoke all on public.notes from anon, authenticated;
grant select (id, user_id, body) on public.notes to authenticated;

-- A log without row security whose old rows are kept whole.
create table public.logs (id int primary key, line text not null);
alter table public.logs replica identity full;
grant select on public.logs to anon, authenticated;

create table public.unpublished (id int primary key);

alter publication supabase_realtime add table public.messages, public.notes, public.logs;
select realtime.sync_capture();
`;

const insert = (h: TestPlatform, sql: string, params: unknown[] = []) => h.query<{ id: number }>(sql, params);

describe('postgres_changes', () => {
  let h: TestPlatform;
  before(async () => {
    h = await startTestPlatform();
    await h.sql(FIXTURE);
  });
  after(() => h.close());

  /** A signed-out subscriber's inbox of the row changes `binding` selects, once its join is answered. */
  const watch = async (
    channel: string,
    binding: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string },
  ) => {
    const inbox = new Inbox<Change>();
    await subscribed(
      h
        .client()
        .channel(channel)
        .on('postgres_changes', { schema: 'public', ...binding }, inbox.push),
    );
    return inbox;
  };

  it('delivers a filtered INSERT only to the subscriber whose filter matches', async () => {
    const room = (id: number) =>
      watch(`room:${id}:${randomUUID()}`, { event: 'INSERT', table: 'messages', filter: `room_id=eq.${id}` });
    const [one, two] = [await room(1), await room(2)];
    await insert(h, `insert into public.messages (room_id, body) values (1, 'for one')`);
    await insert(h, `insert into public.messages (room_id, body) values (2, 'for two')`);
    const got = await one.next();
    assert.equal(got.eventType, 'INSERT');
    assert.deepEqual(got.new, { id: 1, room_id: 1, body: 'for one' });
    assert.equal(got.schema, 'public');
    assert.equal(got.table, 'messages');
    assert.match(got.commit_timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await two.next((c) => (c.new as { body?: string }).body === 'for two');
    assert.equal(one.items.length, 1);
    assert.equal(two.items.length, 1);
  });

  it('answers the join with binding ids in the order of the bindings, each getting only its events', async () => {
    const c = h.client();
    const [inserts, updates, all] = [new Inbox<Change>(), new Inbox<Change>(), new Inbox<Change>()];
    const ch = c
      .channel(`multi:${randomUUID()}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'logs' }, inserts.push)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'logs' }, updates.push)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'logs', filter: 'id=in.(7,8)' },
        all.push,
      );
    await subscribed(ch);
    await insert(h, `insert into public.logs values (7, 'a'), (9, 'b')`);
    await insert(h, `update public.logs set line = 'c' where id = 7`);
    await updates.next();
    await all.next((x) => x.eventType === 'UPDATE');
    assert.deepEqual(
      inserts.items.map((x) => x.new.id),
      [7, 9],
    );
    assert.deepEqual(
      all.items.map((x) => [x.eventType, x.new.id]),
      [
        ['INSERT', 7],
        ['UPDATE', 7],
      ],
    );
  });

  it('does not deliver a change to a row the subscriber may not read, and hides columns it may not select', async () => {
    // Signed-up users: their clients carry their own session tokens to the realtime service.
    const signedUp = await Promise.all([h.newUser(), h.newUser()]);
    const [alice, bob] = signedUp.map((u) => u.user.id) as [string, string];
    const users = new Map(signedUp.map((u) => [u.user.id, u.client]));
    const inboxes = new Map<string, Inbox<Change>>();
    for (const user of [alice, bob]) {
      const inbox = new Inbox<Change>();
      inboxes.set(user, inbox);
      const bind = { event: 'UPDATE', schema: 'public', table: 'notes' } as const;
      await subscribed(users.get(user)!.channel(`notes:${user}`).on('postgres_changes', bind, inbox.push));
    }
    const seed = `insert into public.notes (user_id, body, secret) values ($1, 'bob', 's1'), ($2, 'alice', 's2')`;
    await insert(h, seed, [bob, alice]);
    await insert(h, `update public.notes set body = 'bob2' where user_id = $1`, [bob]);
    await insert(h, `update public.notes set body = 'alice2' where user_id = $1`, [alice]);
    const got = await inboxes.get(alice)!.next();
    const bobs = await inboxes.get(bob)!.next();
    assert.deepEqual(got.new, { id: got.new.id, user_id: alice, body: 'alice2' });
    assert.deepEqual(got.old, { id: got.new.id }, 'without replica identity full the old record is the key');
    assert.equal(bobs.new.body, 'bob2');
    assert.equal(inboxes.get(alice)!.items.length, 1, 'bob’s update must not reach alice');
    assert.equal(inboxes.get(bob)!.items.length, 1, 'alice’s update must not reach bob');
  });

  for (const row of [
    {
      name: 'row security on: key only',
      table: 'messages',
      seed: `insert into public.messages (room_id, body) values (5, 'x') returning id`,
      old: (id: number) => ({ id }),
    },
    {
      name: 'replica identity full, no row security: whole row',
      table: 'logs',
      seed: `insert into public.logs values (50, 'gone') returning id`,
      old: (id: number) => ({ id, line: 'gone' }),
    },
  ]) {
    it(`DELETE old_record (${row.name})`, async () => {
      const inbox = await watch(`del:${row.table}`, { event: 'DELETE', table: row.table });
      const rows = await insert(h, row.seed);
      const id = Number(rows[0]!.id);
      await insert(h, `delete from public.${row.table} where id = $1`, [id]);
      const got = await inbox.next();
      assert.equal(got.eventType, 'DELETE');
      assert.deepEqual(got.old, row.old(id));
      assert.deepEqual(got.new, {});
    });
  }

  // A deleted row cannot be checked against row security: its filter must not read what is not sent.
  for (const row of [
    {
      name: 'a row-secured table ignores a filter on a column that is not sent',
      table: 'notes',
      filter: (r: Row) => `body=eq.${String(r.body)}`,
      old: null,
    },
    {
      name: 'a row-secured table still matches a filter on the primary key',
      table: 'notes',
      filter: (r: Row) => `id=eq.${String(r.id)}`,
      old: (r: Row) => ({ id: Number(r.id) }),
    },
    {
      name: 'a table without row security matches a filter on any column',
      table: 'logs',
      filter: (r: Row) => `line=eq.${String(r.line)}`,
      old: (r: Row) => r,
    },
  ]) {
    it(`DELETE filter: ${row.name}`, async () => {
      const seeds: Record<string, [string, unknown[]]> = {
        notes: [
          `insert into public.notes (user_id, body, secret) values ($1, $2, 'x') returning id, body`,
          [randomUUID(), `hunter2-${randomUUID()}`],
        ],
        logs: [
          `insert into public.logs values ((select coalesce(max(id), 0) + 1000 from public.logs), $1) returning id, line`,
          [`gone-${randomUUID()}`],
        ],
      };
      const [seed, params] = seeds[row.table]!;
      const seeded = (await h.query<Row>(seed, params))[0]!;
      // Someone else's note: the subscriber may read its table, but not this row.
      const { client } = await h.newUser();
      const [deletes, marks] = [new Inbox<Change>(), new Inbox<Change>()];
      const filter = row.filter(seeded);
      await subscribed(
        client
          .channel(`del-filter:${randomUUID()}`)
          .on(
            'postgres_changes',
            { event: 'DELETE', schema: 'public', table: row.table, filter },
            deletes.push,
          )
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'messages', filter: 'room_id=eq.-1' },
            marks.push,
          ),
      );
      await h.query(`delete from public.${row.table} where id = $1`, [seeded.id]);
      // Changes go out in commit order: once the mark is in, the delete has been judged.
      await h.query(`insert into public.messages (room_id, body) values (-1, 'mark')`);
      await marks.next((m) => m.new.body === 'mark');
      if (row.old === null) assert.deepEqual(deletes.items, []);
      else assert.deepEqual((await deletes.next()).old, row.old(seeded));
    });
  }

  it('delivers committed changes in commit order and nothing from a rolled-back transaction', async () => {
    const inbox = await watch('order', { event: 'INSERT', table: 'messages', filter: 'room_id=eq.77' });
    await insert(h, `insert into public.messages (room_id, body) values (77, 'a'), (77, 'b')`);
    await assert.rejects(
      h.platform.engine.transaction(async (tx) => {
        await tx.query(`insert into public.messages (room_id, body) values (77, 'rolled back')`);
        throw new Error('abort');
      }),
    );
    await insert(h, `insert into public.messages (room_id, body) values (77, 'c')`);
    await inbox.next((x) => x.new.body === 'c');
    assert.deepEqual(
      inbox.items.map((x) => x.new.body),
      ['a', 'b', 'c'],
    );
  });

  it(
    'follows commit order, not id order, when transactions overlap',
    { skip: process.env.TEST_ENGINE !== 'postgres' },
    async () => {
      const inbox = await watch('overlap', { event: 'INSERT', table: 'messages', filter: 'room_id=eq.88' });
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let inserted!: () => void;
      const first = new Promise<void>((r) => (inserted = r));
      const slow = h.platform.engine.transaction(async (tx) => {
        await tx.query(`insert into public.messages (room_id, body) values (88, 'first id, commits last')`);
        inserted();
        await gate;
      });
      await first;
      await insert(h, `insert into public.messages (room_id, body) values (88, 'second id, commits first')`);
      release();
      await slow;
      await inbox.next((x) => x.new.body === 'first id, commits last');
      assert.deepEqual(
        inbox.items.map((x) => x.new.body),
        ['second id, commits first', 'first id, commits last'],
      );
    },
  );

  it(
    'catches up on changes written while the listening connection was down',
    { skip: process.env.TEST_ENGINE !== 'postgres' },
    async () => {
      const inbox = await watch('resume', { event: 'INSERT', table: 'messages', filter: 'room_id=eq.66' });
      const listeners = `select pid from pg_stat_activity
                          where application_name = '${LISTENER_APPLICATION_NAME}' and datname = current_database()`;
      await h.platform.engine.transaction(async (tx) => {
        const { rows } = await tx.query<{ gone: boolean }>(
          `select pg_terminate_backend(pid, 5000) as gone from (${listeners}) l`,
        );
        assert.deepEqual(
          rows.map((r) => r.gone),
          [true],
        );
        await tx.query(`insert into public.messages (room_id, body) values (66, 'while down')`);
      });
      // The write committed with nobody listening: its notification is lost for good.
      assert.equal((await h.query(listeners)).length, 0);
      await inbox.next((x) => x.new.body === 'while down');
      await insert(h, `insert into public.messages (room_id, body) values (66, 'after')`);
      await inbox.next((x) => x.new.body === 'after');
      assert.deepEqual(
        inbox.items.map((x) => x.new.body),
        ['while down', 'after'],
      );
      assert.equal((await h.query(listeners)).length, 1);
    },
  );

  it('delivers a row far above the notification size limit', async () => {
    const inbox = await watch('big', { event: 'INSERT', table: 'messages', filter: 'room_id=eq.99' });
    const body = 'é'.repeat(20_000);
    await insert(h, `insert into public.messages (room_id, body) values (99, $1)`, [body]);
    assert.equal((await inbox.next()).new.body, body);
  });

  it('leaves nothing behind in the change log once changes are delivered', async () => {
    const inbox = await watch('prune', { event: '*', table: 'logs', filter: 'id=eq.60' });
    await insert(h, `insert into public.logs values (60, 'x')`);
    await inbox.next();
    const { rows } = await h.platform.engine.transaction((tx) =>
      tx.query<{ n: number }>('select count(*)::int as n from realtime.changes'),
    );
    assert.equal(rows[0]!.n, 0);
  });

  for (const row of [
    {
      name: 'a filter on a missing column',
      binding: { table: 'messages', filter: 'nope=eq.1' },
      reason: /column "nope" does not exist/,
    },
    {
      name: 'a value that is not of the column type',
      binding: { table: 'messages', filter: 'room_id=eq.abc' },
      reason: /invalid int4 value/,
    },
    {
      name: 'an unsupported operator',
      binding: { table: 'messages', filter: 'body=like.%x%' },
      reason: /unsupported operator/,
    },
    {
      name: 'a filter on a column a signed-in user may not select',
      signedIn: true,
      binding: { table: 'notes', filter: 'secret=eq.hunter2' },
      reason: /invalid filter "secret=eq.hunter2": permission denied for column "secret"/,
    },
    {
      name: 'a filter on a table the anonymous role may not select',
      binding: { table: 'notes', filter: 'id=eq.1' },
      reason: /permission denied for column "id"/,
    },
  ] as { name: string; signedIn?: boolean; binding: { table: string; filter: string }; reason: RegExp }[]) {
    it(`refuses a join with ${row.name}`, async () => {
      const c = row.signedIn ? (await h.newUser()).client : h.client();
      const ch = c
        .channel(`bad:${randomUUID()}`)
        .on('postgres_changes', { event: '*', schema: 'public', ...row.binding }, () => undefined);
      await assert.rejects(subscribed(ch), row.reason);
      await c.removeChannel(ch);
    });
  }

  it('tells the client when a table is not published', async () => {
    const c = h.client();
    const notices = new Inbox<{ status: string; message: string }>();
    const ch = c
      .channel('unpublished')
      .on('system', {}, notices.push)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'unpublished' }, () => undefined);
    await subscribed(ch);
    const n = await notices.next((x) => x.status === 'error');
    assert.match(n.message, /not in publication/);
  });
});

describe('change log read back', () => {
  it('keeps id order when read-back changes join notifications already queued', async () => {
    const { engine, drop } = await openPlatformEngine();
    // The feed's listener is the test's: it decides which notifications arrive, and may hold the
    // feed's next transaction to keep a batch in delivery while more changes come in.
    let notify!: (payload: string) => void;
    let hold: Promise<void> | null = null;
    const feedEngine: Engine = {
      kind: engine.kind,
      transaction: async (fn) => {
        const gate = hold;
        hold = null;
        if (gate) await gate;
        return engine.transaction(fn);
      },
      asCaller: (caller, fn) => engine.asCaller(caller, fn),
      exec: (sql) => engine.exec(sql),
      listen: async (_channel, onPayload) => {
        notify = onPayload;
        return async () => undefined;
      },
      close: () => engine.close(),
    };
    const feed = new ChangeFeed(feedEngine);
    try {
      await engine.exec(`
        create table public.ticks (id int primary key);
        grant select on public.ticks to anon;
        alter publication supabase_realtime add table public.ticks;
        select realtime.sync_capture();`);
      await feed.ready;
      const delivered: number[] = [];
      const sub: ChangeSubscriber = {
        caller: { role: 'anon', claims: { role: 'anon' } },
        callerKey: 'anon',
        active: true,
        sendChange: (_ids, data) =>
          delivered.push((JSON.parse(data) as { record: { id: number } }).record.id),
      };
      feed.add({ id: 1, event: '*', schema: 'public', table: 'ticks', filter: null, conditions: [], sub });
      const tick = async (id: number) => {
        await engine.transaction((tx) => tx.query('insert into public.ticks values ($1)', [id]));
        const { rows } = await engine.transaction((tx) =>
          tx.query<{ id: string }>('select max(id)::text as id from realtime.changes'),
        );
        return rows[0]!.id;
      };

      let release!: () => void;
      hold = new Promise<void>((r) => (release = r));
      notify(await tick(1)); // its batch waits for the held transaction
      await tick(2); // its notification is lost
      notify(await tick(3));
      await feed.catchUp(); // reads back 2 (and 1 and 3, already queued)
      release();
      await eventually(() => delivered.length === 3, 5000, 'three changes');
      assert.deepEqual(delivered, [1, 2, 3]);
    } finally {
      await feed.close();
      await engine.close();
      await drop();
    }
  });
});

/** Rows a signed-in user may read only when they are its own; the anonymous role may read none. */
const OWNED = `
  create table public.owned (id int primary key, user_id uuid not null);
  alter table public.owned enable row level security;
  create policy owned_own on public.owned for select to authenticated using (user_id = auth.uid());
  revoke all on public.owned from anon;
  alter publication supabase_realtime add table public.owned;
  select realtime.sync_capture();`;

const ownedInserts = (id: number, sub: ChangeSubscriber): Binding => ({
  id,
  event: 'INSERT',
  schema: 'public',
  table: 'owned',
  filter: null,
  conditions: [],
  sub,
});

describe('visibility for many callers', () => {
  it('gives each of more callers than one check takes exactly the rows its claims let it read', async () => {
    const { engine, drop } = await openPlatformEngine();
    const feed = new ChangeFeed(engine);
    try {
      await engine.exec(OWNED);
      await feed.ready;
      const users = Array.from({ length: 25 }, () => randomUUID());
      const got = new Map<string, number[]>();
      const subscriber = (key: string, caller: ChangeSubscriber['caller']): ChangeSubscriber => ({
        caller,
        callerKey: key,
        active: true,
        sendChange: (_ids, data) =>
          got.set(key, [...(got.get(key) ?? []), (JSON.parse(data) as { record: { id: number } }).record.id]),
      });
      let id = 0;
      const subs = [
        ...users.map((u) =>
          subscriber(u, { role: 'authenticated', claims: { role: 'authenticated', sub: u } }),
        ),
        // A role that may not select the table sees nothing, and costs the others nothing.
        subscriber('anon', { role: 'anon', claims: { role: 'anon' } }),
      ];
      for (const sub of subs) feed.add(ownedInserts(++id, sub));
      // One transaction: the rows of every user arrive in one batch and one round of checks.
      await engine.transaction((tx) =>
        tx.query(
          `insert into public.owned select n, (($1::jsonb) ->> (n - 1))::uuid from generate_series(1, $2::int) n`,
          [JSON.stringify(users), users.length],
        ),
      );
      await eventually(() => got.size === users.length, 5000, 'a row for every user');
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual([...got].sort(), users.map((u, i) => [u, [i + 1]] as [string, number[]]).sort());
    } finally {
      await feed.close();
      await engine.close();
      await drop();
    }
  });
});

describe('visibility for groups of subscribers', () => {
  it('checks each group of equal role and claims apart: a claim a policy reads, or the role, sets it apart', async () => {
    const { engine, drop } = await openPlatformEngine();
    const feed = new ChangeFeed(engine);
    try {
      await engine.exec(`
        create table public.shelf (id int primary key, email text, tier text);
        alter table public.shelf enable row level security;
        create policy shelf_read on public.shelf for select to authenticated
          using (email = auth.jwt() ->> 'email' or tier = auth.jwt() -> 'app_metadata' ->> 'tier');
        grant select on public.shelf to anon, authenticated;
        alter publication supabase_realtime add table public.shelf;
        select realtime.sync_capture();`);
      await feed.ready;
      const sub = randomUUID();
      const signedIn = { role: 'authenticated' as const, sub };
      const gold = { ...signedIn, email: 'b@x.test', app_metadata: { tier: 'gold' } };
      const cases: { name: string; caller: ChangeSubscriber['caller']; sees: number[] }[] = [
        {
          name: 'email a',
          caller: { role: 'authenticated', claims: { ...signedIn, email: 'a@x.test' } },
          sees: [1],
        },
        {
          name: 'email a, a second subscriber',
          caller: { role: 'authenticated', claims: { ...signedIn, email: 'a@x.test' } },
          sees: [1],
        },
        {
          name: 'email a, another token',
          caller: { role: 'authenticated', claims: { ...signedIn, email: 'a@x.test', iat: 1 } },
          sees: [1],
        },
        {
          name: 'email b, same subject',
          caller: { role: 'authenticated', claims: { ...signedIn, email: 'b@x.test' } },
          sees: [],
        },
        { name: 'gold tier', caller: { role: 'authenticated', claims: gold }, sees: [2] },
        {
          name: 'silver tier',
          caller: { role: 'authenticated', claims: { ...gold, app_metadata: { tier: 'silver' } } },
          sees: [],
        },
        { name: 'the gold claims under another role', caller: { role: 'anon', claims: gold }, sees: [] },
      ];
      const got = new Map<string, number[]>(cases.map((c) => [c.name, []]));
      cases.forEach(({ name, caller }, n) =>
        feed.add({
          id: n + 1,
          event: 'INSERT',
          schema: 'public',
          table: 'shelf',
          filter: null,
          conditions: [],
          sub: {
            caller,
            callerKey: JSON.stringify(caller.claims),
            active: true,
            sendChange: (_ids, data) =>
              got.get(name)!.push((JSON.parse(data) as { record: { id: number } }).record.id),
          },
        }),
      );
      // One transaction: both rows arrive in one batch, checked for every group at once.
      await engine.transaction((tx) =>
        tx.query(`insert into public.shelf values (1, 'a@x.test', null), (2, null, 'gold')`),
      );
      await eventually(() => [...got.values()].flat().length >= 4, 5000, 'the visible rows');
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(Object.fromEntries(got), Object.fromEntries(cases.map((c) => [c.name, c.sees])));
    } finally {
      await feed.close();
      await engine.close();
      await drop();
    }
  });
  it('does not answer a subscriber whose token changed while its old claims were being checked', async () => {
    const { engine, drop } = await openPlatformEngine();
    // The feed's checks wait for the test, which gives one subscriber another user's token meanwhile.
    let checking!: () => void;
    const started = new Promise<void>((r) => (checking = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const feedEngine: Engine = {
      ...engine,
      transaction: (fn, opts) =>
        engine.transaction(
          (tx) =>
            fn({
              query: async (sql, params) => {
                if (sql.includes('visible_groups')) {
                  checking();
                  await gate;
                }
                return tx.query(sql, params);
              },
            }),
          opts,
        ),
    };
    const feed = new ChangeFeed(feedEngine);
    try {
      await engine.exec(OWNED);
      await feed.ready;
      const caller = (sub: string): ChangeSubscriber['caller'] => ({
        role: 'authenticated',
        claims: { role: 'authenticated', sub },
      });
      const [owner, other] = [randomUUID(), randomUUID()];
      const got = { switched: [] as number[], stays: [] as number[] };
      const subscriber = (name: keyof typeof got) => ({
        caller: caller(owner),
        callerKey: JSON.stringify(caller(owner).claims),
        active: true,
        sendChange: (_ids: number[], data: string) =>
          got[name].push((JSON.parse(data) as { record: { id: number } }).record.id),
      });
      const switched = subscriber('switched');
      [switched, subscriber('stays')].forEach((sub, n) => feed.add(ownedInserts(n + 1, sub)));
      await engine.transaction((tx) => tx.query('insert into public.owned values (1, $1)', [owner]));
      await started;
      switched.caller = caller(other);
      switched.callerKey = JSON.stringify(switched.caller.claims);
      release();
      await eventually(() => got.stays.length > 0, 5000, "the owner's row");
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(got, { switched: [], stays: [1] });
    } finally {
      await feed.close();
      await engine.close();
      await drop();
    }
  });
  it('sends a role whose rights need no check only what its privileges on the schema and table allow', async () => {
    const { engine, drop } = await openPlatformEngine();
    const feed = new ChangeFeed(engine);
    try {
      await engine.exec(`
        create schema closed;
        create table closed.board (id int primary key);
        grant select on closed.board to anon;
        create table public.board (id int primary key);
        grant select on public.board to anon;
        alter publication supabase_realtime add table closed.board, public.board;
        select realtime.sync_capture();`);
      await feed.ready;
      const got: string[] = [];
      const sub: ChangeSubscriber = {
        caller: { role: 'anon', claims: { role: 'anon' } },
        callerKey: 'anon',
        active: true,
        sendChange: (_ids, data) => got.push((JSON.parse(data) as { schema: string }).schema),
      };
      ['closed', 'public'].forEach((schema, n) =>
        feed.add({ id: n + 1, event: 'INSERT', schema, table: 'board', filter: null, conditions: [], sub }),
      );
      // No usage on the schema: the anonymous role may not select the first table's rows.
      await engine.transaction(async (tx) => {
        await tx.query('insert into closed.board values (1)');
        await tx.query('insert into public.board values (1)');
      });
      await eventually(() => got.length > 0, 5000, 'the public row');
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(got, ['public']);
    } finally {
      await feed.close();
      await engine.close();
      await drop();
    }
  });
});

// Broadcast, presence, tokens and faults through the unmodified supabase-js client (and raw sockets
// where a client would never send such frames).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { eventually, Inbox, startHarness, subscribed, type Harness } from './test-support';

const FIXTURE = `
create table public.notes (id bigserial primary key, user_id uuid not null, body text not null);
alter table public.notes enable row level security;
create policy notes_own on public.notes for select to authenticated using (user_id = auth.uid());
grant select on public.notes to anon, authenticated;
create table public.pings (id bigserial primary key);
grant select on public.pings to anon, authenticated;
-- Signed-in users may see who holds a card; the anonymous role only that it exists.
create table public.cards (id bigserial primary key, owner text not null);
revoke all on public.cards from anon, authenticated;
grant select (id) on public.cards to anon;
grant select on public.cards to authenticated;
alter publication supabase_realtime add table public.notes, public.pings, public.cards;
`;

type Vsn = '1.0.0' | '2.0.0';

/** JSON nested 5,000 deep (about 10 KB). */
const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
type Msg = { event: string; payload: Record<string, unknown> };

describe('realtime channels', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness(FIXTURE);
  });
  after(() => h.close());

  /** Validly signed tokens that are not one of the platform's two keys. */
  const notKeys = async () => [
    await h.userToken(randomUUID()),
    await h.keys.sign({ iss: 'supabase', role: 'anon' }, 3600),
    await h.keys.sign({ iss: 'supabase', role: 'authenticated' }, 3600),
    await h.keys.sign({ role: 'anon' }, -10),
  ];

  async function member(topic: string, vsn: Vsn, config: { self?: boolean; ack?: boolean } = {}) {
    const c = await h.client({ vsn });
    const inbox = new Inbox<Msg>();
    const ch = c
      .channel(topic, { config: { broadcast: config } })
      .on('broadcast', { event: '*' }, (m) => inbox.push(m as unknown as Msg));
    await subscribed(ch);
    return { c, ch, inbox };
  }

  for (const [from, to] of [
    ['1.0.0', '1.0.0'],
    ['2.0.0', '2.0.0'],
    ['1.0.0', '2.0.0'],
    ['2.0.0', '1.0.0'],
  ] as [Vsn, Vsn][]) {
    it(`broadcast with self off reaches the other member only (vsn ${from} → ${to})`, async () => {
      const topic = `live:${randomUUID()}`;
      const a = await member(topic, from);
      const b = await member(topic, to);
      assert.equal(await a.ch.send({ type: 'broadcast', event: 'chat', payload: { text: 'مرحبا' } }), 'ok');
      const got = await b.inbox.next();
      assert.deepEqual(got, { type: 'broadcast', event: 'chat', payload: { text: 'مرحبا' } });
      // The reply proves a's socket is live; a's own message must not have come back before it.
      await b.ch.send({ type: 'broadcast', event: 'pong', payload: {} });
      await a.inbox.next((m) => m.event === 'pong');
      assert.deepEqual(
        a.inbox.items.map((m) => m.event),
        ['pong'],
      );
    });
  }

  it('broadcast with self on and ack comes back to the sender after the ack', async () => {
    const topic = `live:${randomUUID()}`;
    const a = await member(topic, '2.0.0', { self: true, ack: true });
    assert.equal(await a.ch.send({ type: 'broadcast', event: 'gift', payload: { n: 3 } }), 'ok');
    assert.deepEqual((await a.inbox.next()).payload, { n: 3 });
  });

  it('passes a binary broadcast payload through under vsn 2.0.0', async () => {
    const topic = `live:${randomUUID()}`;
    const a = await member(topic, '2.0.0');
    const b = await member(topic, '2.0.0');
    await a.ch.send({ type: 'broadcast', event: 'bin', payload: new Uint8Array([1, 2, 250]).buffer });
    const got = await b.inbox.next();
    assert.deepEqual([...new Uint8Array(got.payload as unknown as ArrayBuffer)], [1, 2, 250]);
  });

  it('falls back to the REST endpoint when the sender has not joined, and checks its key', async () => {
    const topic = `live:${randomUUID()}`;
    const b = await member(topic, '2.0.0');
    const c = await h.client();
    const unjoined = c.channel(topic);
    const warn = console.warn;
    console.warn = () => undefined; // the client warns that this path is deprecated
    try {
      assert.equal(
        await unjoined.send({ type: 'broadcast', event: 'note', payload: { text: 'rest' } }),
        'ok',
      );
    } finally {
      console.warn = warn;
    }
    assert.deepEqual((await b.inbox.next()).payload, { text: 'rest' });
    assert.equal(await unjoined.httpSend('note2', { text: 'single' }).then((r) => r.success), true);
    assert.deepEqual((await b.inbox.next((m) => m.event === 'note2')).payload, { text: 'single' });

    const post = (apikey: string) =>
      fetch(`${h.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey, 'content-type': 'application/json' },
        body: JSON.stringify({ messages: [{ topic: topic.replace(/^/, ''), event: 'x', payload: {} }] }),
      });
    for (const key of ['not-a-key', ...(await notKeys())]) assert.equal((await post(key)).status, 401);
    for (const body of ['{"messages": 3}', `{"messages":[{"topic":"t","event":"x","payload":${deep}}]}`]) {
      const bad = await fetch(`${h.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: h.keys.anonKey },
        body,
      });
      assert.equal(bad.status, 400);
    }
    const deepSingle = await fetch(`${h.url}/realtime/v1/api/broadcast/t/events/x`, {
      method: 'POST',
      headers: { apikey: h.keys.anonKey, 'content-type': 'application/json' },
      body: deep,
    });
    assert.equal(deepSingle.status, 400);
  });

  for (const path of ['%E0%A4%A/events/x', 'live/events/%E0%A4%A', '%ZZ/events/x']) {
    it(`answers 400 to a broadcast path with a malformed escape (${path})`, async () => {
      const res = await fetch(`${h.url}/realtime/v1/api/broadcast/${path}`, {
        method: 'POST',
        headers: { apikey: h.keys.anonKey, 'content-type': 'application/json' },
        body: '{}',
      });
      assert.equal(res.status, 400);
      assert.match(((await res.json()) as { message: string }).message, /percent-encoding/);
    });
  }

  it('keeps presence in sync between three clients: join, leave, and a closed socket', async () => {
    const topic = `live:${randomUUID()}`;
    const people: {
      key: string;
      c: SupabaseClient;
      ch: RealtimeChannel;
      joins: string[];
      leaves: string[];
    }[] = [];
    for (const key of ['a', 'b', 'c']) {
      const c = await h.client({ vsn: key === 'b' ? '1.0.0' : '2.0.0' });
      const p = {
        key,
        c,
        ch: c.channel(topic, { config: { presence: { key } } }),
        joins: [] as string[],
        leaves: [] as string[],
      };
      p.ch
        .on('presence', { event: 'join' }, ({ key: k }) => p.joins.push(k))
        .on('presence', { event: 'leave' }, ({ key: k }) => p.leaves.push(k));
      await subscribed(p.ch);
      assert.equal(await p.ch.track({ name: key.toUpperCase() }), 'ok');
      people.push(p);
    }
    const keysOf = (p: (typeof people)[number]) => Object.keys(p.ch.presenceState()).sort().join();
    for (const p of people) await eventually(() => keysOf(p) === 'a,b,c', 5000, `${p.key} to see everyone`);
    const [a, b, c] = people as [(typeof people)[number], (typeof people)[number], (typeof people)[number]];
    assert.deepEqual(a.ch.presenceState<{ name: string }>().b?.[0]?.name, 'B');
    assert.ok(a.joins.includes('b') && a.joins.includes('c'));

    assert.equal(await b.ch.untrack(), 'ok');
    await eventually(() => keysOf(a) === 'a,c' && keysOf(c) === 'a,c', 5000, 'b to leave');
    assert.ok(a.leaves.includes('b'));

    // Re-tracking replaces the meta instead of adding a second one.
    await a.ch.track({ name: 'A2' });
    await eventually(() => c.ch.presenceState<{ name: string }>().a?.[0]?.name === 'A2', 5000, 'a’s update');
    assert.equal(c.ch.presenceState().a?.length, 1);

    c.c.realtime.disconnect();
    await eventually(() => keysOf(a) === 'a', 5000, 'c’s socket to leave');
    assert.ok(a.leaves.includes('c'));
  });

  it('lists a user on two phones once and drops them only when both have left', async () => {
    const topic = `live:${randomUUID()}`;
    const join = async (key: string) => {
      const ch = (await h.client()).channel(topic, { config: { presence: { key } } });
      await subscribed(ch.on('presence', { event: 'sync' }, () => undefined));
      await ch.track({ key });
      return ch;
    };
    const watcher = await join('w');
    const phone1 = await join('u');
    const phone2 = await join('u');
    const metas = () => watcher.presenceState().u?.length ?? 0;
    await eventually(() => metas() === 2, 5000, 'both phones');
    await phone1.untrack();
    await eventually(() => metas() === 1, 5000, 'one phone left');
    await phone2.untrack();
    await eventually(() => metas() === 0, 5000, 'no phone left');
    assert.deepEqual(Object.keys(watcher.presenceState()), ['w']);
  });

  it('sends presence_state to a late joiner with everyone already present', async () => {
    const topic = `live:${randomUUID()}`;
    const first = (await h.client()).channel(topic, { config: { presence: { key: 'host' } } });
    await subscribed(first.on('presence', { event: 'sync' }, () => undefined));
    await first.track({ host: true });
    const late = (await h.client()).channel(topic, { config: { presence: { key: 'viewer' } } });
    const syncs = new Inbox<string>();
    late.on('presence', { event: 'sync' }, () => syncs.push(Object.keys(late.presenceState()).join()));
    await subscribed(late);
    assert.equal(await syncs.next((k) => k === 'host'), 'host');
  });

  it('follows the token of the channel: signing in, then an expired token ends the channel until a good one', async () => {
    const user = randomUUID();
    const c = await h.client();
    const changes = new Inbox<{ new: { body?: string } }>();
    const pings = new Inbox<unknown>();
    const statuses = new Inbox<string>();
    const ch = c
      .channel(`notes:${user}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) =>
        changes.push(p as { new: { body?: string } }),
      )
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'pings' }, pings.push);
    ch.subscribe((s, err) => statuses.push(err ? `${s}: ${err.message}` : s));
    await statuses.next((s) => s === 'SUBSCRIBED');
    const add = (body: string) =>
      h.engine.transaction((tx) =>
        tx.query('insert into public.notes (user_id, body) values ($1, $2)', [user, body]),
      );
    const ping = () => h.engine.transaction((tx) => tx.query('insert into public.pings default values'));

    await add('while anonymous'); // row security hides it from anon
    await ping();
    await pings.next(); // changes go out in commit order: the note has been judged by now
    await c.realtime.setAuth(await h.userToken(user));
    // The token push has no reply; a later push on the same socket is handled after it.
    await ch.track({});
    await add('signed in');
    assert.equal((await changes.next()).new.body, 'signed in');
    assert.equal(changes.items.length, 1);

    await c.realtime.setAuth(await h.userToken(user, -5));
    assert.match(await statuses.next((s) => s.startsWith('CHANNEL_ERROR')), /Token has expired/);
    await c.realtime.setAuth(await h.userToken(user));
    await eventually(
      () => statuses.items.filter((s) => s === 'SUBSCRIBED').length === 2,
      15_000,
      'the rejoin',
    );
    await add('after refresh');
    await changes.next((p) => p.new.body === 'after refresh');
  });

  it('ends a channel whose filter names a column the new token’s role may not select', async () => {
    const c = await h.client({ sub: randomUUID() });
    const statuses = new Inbox<string>();
    const ch = c
      .channel(`cards:${randomUUID()}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'cards', filter: 'owner=eq.alice' },
        () => undefined,
      );
    ch.subscribe((s, err) => statuses.push(err ? `${s}: ${err.message}` : s));
    await statuses.next((s) => s === 'SUBSCRIBED');
    // Signing out: the client goes on with the anonymous key, whose role may not read `owner`.
    await c.realtime.setAuth(h.keys.anonKey);
    assert.match(
      await statuses.next((s) => s.startsWith('CHANNEL_ERROR')),
      /invalid filter "owner=eq.alice": permission denied for column "owner"/,
    );
    await c.removeChannel(ch);
  });

  for (const row of [
    {
      name: 'an expired token',
      token: async (h: Harness) => h.userToken(randomUUID(), -60),
      reason: /Token has expired 6\d seconds ago/,
    },
    {
      name: 'a token signed with another key',
      token: async () => 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl',
      reason: /Invalid token/,
    },
  ]) {
    it(`refuses a join with ${row.name}`, async () => {
      const c = await h.client({ token: await row.token(h) });
      const ch = c.channel(`refused:${randomUUID()}`);
      await assert.rejects(subscribed(ch), row.reason);
      await c.removeChannel(ch);
    });
  }

  it('lets clients rejoin after the service restarts, and broadcasts flow again', async () => {
    const topic = `live:${randomUUID()}`;
    const statuses: string[] = [];
    const a = await h.client();
    const inbox = new Inbox<Msg>();
    const ach = a.channel(topic).on('broadcast', { event: '*' }, (m) => inbox.push(m as unknown as Msg));
    ach.subscribe((s) => statuses.push(s));
    await eventually(() => statuses.includes('SUBSCRIBED'));
    const b = await member(topic, '1.0.0');

    await h.restartRealtime();
    await eventually(
      () => statuses.includes('CHANNEL_ERROR') && statuses.at(-1) === 'SUBSCRIBED',
      10_000,
      'rejoin',
    );
    await eventually(() => b.ch.state === 'joined', 10_000, 'b to rejoin');
    await b.ch.send({ type: 'broadcast', event: 'again', payload: {} });
    await inbox.next((m) => m.event === 'again');
  });

  describe('faults on one socket', () => {
    const rawUrl = (vsn = '2.0.0', apikey = h.keys.anonKey) =>
      `${h.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`;
    const open = (url: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
        ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      });
    const closed = (ws: WebSocket) => new Promise<number>((r) => ws.once('close', (code) => r(code)));

    for (const row of [
      { name: 'text that is not JSON', vsn: '2.0.0', data: 'hello' as string | Buffer },
      {
        name: 'an object where vsn 2.0.0 wants an array',
        vsn: '2.0.0',
        data: '{"topic":"x","event":"y","payload":{}}',
      },
      { name: 'an array with a non-object payload', vsn: '2.0.0', data: '[null,"1","t","phx_join",5]' },
      { name: 'a binary frame of an unknown kind', vsn: '2.0.0', data: Buffer.from([9, 0, 0]) },
      { name: 'a truncated binary broadcast', vsn: '2.0.0', data: Buffer.from([3, 1, 1, 40, 1, 0, 1, 49]) },
      { name: 'a binary frame under vsn 1.0.0', vsn: '1.0.0', data: Buffer.from([3, 0, 0, 0, 0, 0, 1]) },
      { name: 'a payload nested 5,000 deep', vsn: '2.0.0', data: `[null,"1","t","phx_join",{"x":${deep}}]` },
      {
        name: 'a binary broadcast nested 5,000 deep',
        vsn: '2.0.0',
        data: Buffer.concat([Buffer.from([3, 0, 0, 1, 1, 0, 1]), Buffer.from('tx'), Buffer.from(deep)]),
      },
    ]) {
      it(`closes only the socket that sent ${row.name}`, async () => {
        const topic = `live:${randomUUID()}`;
        const a = await member(topic, '2.0.0');
        const b = await member(topic, '2.0.0');
        const bad = await open(rawUrl(row.vsn));
        const code = closed(bad);
        bad.send(row.data);
        assert.equal(await code, 1007);
        await a.ch.send({ type: 'broadcast', event: 'still', payload: {} });
        await b.inbox.next((m) => m.event === 'still');
      });
    }

    it('refuses a socket whose key is not one of the platform’s, however well signed', async () => {
      for (const key of ['nope', ...(await notKeys())])
        await assert.rejects(open(rawUrl('2.0.0', key)), /HTTP 401/, key);
      await assert.rejects(open(rawUrl('3.0.0')), /HTTP 400/);
    });

    it('refuses a presence nested 5,000 deep by closing that socket, and goes on when it is gone', async () => {
      const topic = `room:${randomUUID()}`;
      const watcher = await member(topic, '2.0.0');
      const ws = await open(rawUrl('1.0.0'));
      const replies = new Inbox<{ ref: string }>();
      ws.on('message', (d) => replies.push(JSON.parse(String(d))));
      const frame = (ref: string, event: string, payload: string) =>
        `{"join_ref":"1","ref":"${ref}","topic":"realtime:${topic}","event":"${event}","payload":${payload}}`;
      ws.send(frame('1', 'phx_join', '{"config":{"presence":{"enabled":true}}}'));
      await replies.next((m) => m.ref === '1');
      const code = closed(ws);
      ws.send(frame('2', 'presence', `{"type":"presence","event":"track","payload":{"x":${deep}}}`));
      assert.equal(await code, 1007);
      const other = await member(topic, '2.0.0');
      assert.equal(await other.ch.send({ type: 'broadcast', event: 'alive', payload: {} }), 'ok');
      await watcher.inbox.next((m) => m.event === 'alive');
    });

    it('answers pushes to a topic the socket has not joined', async () => {
      const ws = await open(rawUrl());
      const replies = new Inbox<unknown[]>();
      ws.on('message', (d) => replies.push(JSON.parse(String(d)) as unknown[]));
      ws.send('["1","2","realtime:nowhere","presence",{"type":"presence","event":"track","payload":{}}]');
      ws.send('["1","3","realtime:nowhere","phx_leave",{}]');
      assert.deepEqual((await replies.next((m) => m[1] === '2'))[4], {
        status: 'error',
        response: { reason: 'unmatched topic' },
      });
      assert.deepEqual((await replies.next((m) => m[1] === '3'))[4], { status: 'ok', response: {} });
      ws.terminate();
    });
  });
});

describe('idle sockets', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness('', { limits: { idleTimeoutMs: 1000 } });
  });
  after(() => h.close());

  it('answers heartbeats and drops a socket that goes silent', async () => {
    const ws = new WebSocket(
      `${h.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${h.keys.anonKey}&vsn=2.0.0`,
    );
    const replies = new Inbox<string>();
    ws.on('message', (d) => replies.push(String(d)));
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    await new Promise((r) => ws.once('open', r));
    await new Promise((r) => setTimeout(r, 600));
    ws.send('[null,"7","phoenix","heartbeat",{}]');
    const beat = Date.now();
    assert.equal(await replies.next(), '[null,"7","phoenix","phx_reply",{"status":"ok","response":{}}]');
    await closed;
    assert.ok(Date.now() - beat >= 900, 'the heartbeat restarted the idle clock');
  });
});

describe('presence allowances', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness('', { limits: { maxPresenceBytes: 200, maxPresenceSocketBytes: 500 } });
  });
  after(() => h.close());

  it('refuses a payload over the channel allowance and tracks beyond the socket allowance, keeping what was tracked', async () => {
    const c = await h.client();
    const channels = await Promise.all(
      [1, 2, 3, 4].map(async (n) => {
        const ch = c
          .channel(`room:${randomUUID()}`, { config: { presence: { key: `k${n}` } } })
          .on('presence', { event: 'sync' }, () => undefined);
        await subscribed(ch);
        return ch;
      }),
    );
    const payload = (bytes: number) => ({ pad: 'x'.repeat(bytes - 10) }); // {"pad":""} is 10 bytes
    assert.equal(await channels[0]!.track(payload(201)), 'error');
    assert.equal(await channels[0]!.track(payload(150)), 'ok');
    assert.equal(await channels[0]!.track(payload(201)), 'error');
    assert.equal(await channels[0]!.track(payload(160)), 'ok'); // replaces its own 150
    assert.equal(await channels[1]!.track(payload(160)), 'ok');
    assert.equal(await channels[2]!.track(payload(160)), 'ok');
    assert.equal(await channels[3]!.track(payload(160)), 'error'); // 640 > 500
    const pads = (n: number) =>
      Object.values(channels[n]!.presenceState()).map((metas) => (metas[0] as { pad?: string }).pad?.length);
    await eventually(() => pads(0)[0] === 150, 5000, 'the kept presence');
    assert.deepEqual(pads(3), []);
    // Letting go of one frees its share.
    assert.equal(await channels[0]!.untrack(), 'ok');
    assert.equal(await channels[3]!.track(payload(160)), 'ok');
  });
});

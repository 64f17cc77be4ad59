// Private channels decided by the policies of realtime.messages, and messages sent from SQL, through the
// unmodified supabase-js client (raw sockets only to read a frame exactly as sent).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { eventually, Inbox, startHarness, subscribed, type Harness } from './test-support';

// Members of a topic receive; those with `can_send` also send broadcasts and track presence.
const FIXTURE = `
create table public.topic_members (topic text not null, user_id uuid not null, can_send boolean not null);
create function public.member_of(p_topic text, p_send boolean) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.topic_members m
                 where m.topic = p_topic and m.user_id = auth.uid() and (m.can_send or not p_send))
$$;
create policy "members receive" on realtime.messages for select to authenticated
  using (public.member_of((select realtime.topic()), false));
create policy "senders send and track" on realtime.messages for insert to authenticated
  with check (realtime.messages.extension in ('broadcast', 'presence')
              and public.member_of((select realtime.topic()), true));
create table public.scores (id bigserial primary key, points int not null);
create function public.scores_broadcast() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform realtime.broadcast_changes('scores', tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
  return null;
end
$$;
create trigger scores_broadcast after insert or update or delete on public.scores
  for each row execute function public.scores_broadcast();
create table public.items (id bigserial primary key, label text not null);
alter table public.items replica identity full;
grant select on public.items to anon;
alter publication supabase_realtime add table public.items;
`;

type Msg = { event: string; payload: Record<string, unknown> };

describe('realtime authorization', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness(FIXTURE);
  });
  after(() => h.close());

  const sender = randomUUID();
  const listener = randomUUID();
  const stranger = randomUUID();

  async function addMembers(topic: string) {
    await h.engine.transaction((tx) =>
      tx.query(`insert into public.topic_members values ($1, $2, true), ($1, $3, false)`, [
        topic,
        sender,
        listener,
      ]),
    );
  }

  async function join(
    topic: string,
    opts: { sub?: string; isPrivate?: boolean; key?: string } = {},
  ): Promise<{ c: SupabaseClient; ch: RealtimeChannel; inbox: Inbox<Msg> }> {
    const c = await h.client({ sub: opts.sub });
    const inbox = new Inbox<Msg>();
    const ch = c
      .channel(topic, {
        config: {
          private: opts.isPrivate ?? true,
          broadcast: { ack: true },
          presence: { key: opts.key ?? opts.sub ?? '' },
        },
      })
      .on('broadcast', { event: '*' }, (m) => inbox.push(m as unknown as Msg))
      .on('presence', { event: 'sync' }, () => undefined);
    await subscribed(ch);
    return { c, ch, inbox };
  }

  /** The sql statements a platform-owned session sends as one transaction. */
  const sql = (text: string, params: unknown[] = []) => h.engine.transaction((tx) => tx.query(text, params));

  for (const row of [
    { name: 'signed out', sub: undefined, joins: false, sends: false, tracks: false },
    { name: 'signed in, not a member', sub: stranger, joins: false, sends: false, tracks: false },
    { name: 'a member who may only listen', sub: listener, joins: true, sends: false, tracks: false },
    { name: 'a member who may send', sub: sender, joins: true, sends: true, tracks: true },
  ]) {
    it(`decides a private channel by the policies: ${row.name}`, async () => {
      const topic = `room:${randomUUID()}`;
      await addMembers(topic);
      const watcher = await join(topic, { sub: sender });
      if (!row.joins) {
        await assert.rejects(
          join(topic, { sub: row.sub }),
          new RegExp(`You do not have permissions to read from this Channel topic: ${topic}`),
        );
        return;
      }
      const me = await join(topic, { sub: row.sub });
      const sent = await me.ch.send({ type: 'broadcast', event: 'hello', payload: { from: row.name } });
      assert.equal(sent, row.sends ? 'ok' : 'error');
      assert.equal(await me.ch.track({ at: 1 }), row.tracks ? 'ok' : 'error');
      // what the member sent, if anything, has arrived before the watcher's own probe comes back
      await watcher.ch.send({ type: 'broadcast', event: 'probe', payload: {} });
      await me.inbox.next((m) => m.event === 'probe');
      assert.deepEqual(
        watcher.inbox.items.map((m) => m.event),
        row.sends ? ['hello'] : [],
      );
    });
  }

  it('keeps a topic’s private and public channels apart, both ways', async () => {
    const topic = `room:${randomUUID()}`;
    await addMembers(topic);
    const priv = await join(topic, { sub: sender });
    const pub = await join(topic, { isPrivate: false });
    const pub2 = await join(topic, { isPrivate: false });
    await pub.ch.send({ type: 'broadcast', event: 'from-public', payload: {} });
    await pub2.inbox.next((m) => m.event === 'from-public');
    await priv.ch.send({ type: 'broadcast', event: 'from-private', payload: {} });
    const other = await join(topic, { sub: listener });
    await priv.ch.send({ type: 'broadcast', event: 'from-private-2', payload: {} });
    await other.inbox.next((m) => m.event === 'from-private-2');
    await pub2.ch.send({ type: 'broadcast', event: 'from-public-2', payload: {} });
    await pub.inbox.next((m) => m.event === 'from-public-2');
    assert.deepEqual(
      priv.inbox.items.map((m) => m.event),
      [],
    );
    assert.deepEqual(
      pub.inbox.items.map((m) => m.event),
      ['from-public-2'],
    );
  });

  it('lets a private presence be tracked only under the caller’s own user id', async () => {
    const topic = `room:${randomUUID()}`;
    await addMembers(topic);
    const watcher = await join(topic, { sub: listener });
    const impostor = await join(topic, { sub: sender, key: listener });
    assert.equal(await impostor.ch.track({ name: 'someone else' }), 'error');
    const honest = await join(topic, { sub: sender });
    assert.equal(await honest.ch.track({ name: 'me' }), 'ok');
    await eventually(() => Object.keys(watcher.ch.presenceState()).length === 1, 5000, 'presence');
    assert.deepEqual(Object.keys(watcher.ch.presenceState()), [sender]);
  });

  it('ends a private channel whose new token may no longer receive there', async () => {
    const topic = `room:${randomUUID()}`;
    await addMembers(topic);
    const statuses: string[] = [];
    const c = await h.client({ sub: listener });
    c.channel(topic, { config: { private: true } }).subscribe((s) => statuses.push(s));
    await eventually(() => statuses.includes('SUBSCRIBED'));
    await c.realtime.setAuth(await h.userToken(stranger));
    await eventually(() => statuses.includes('CHANNEL_ERROR'), 5000, 'channel error');
  });

  it('delivers realtime.send when the transaction commits, in commit order, and never on rollback', async () => {
    const topic = `room:${randomUUID()}`;
    await addMembers(topic);
    const m = await join(topic, { sub: listener });
    const send = (event: string) =>
      `select realtime.send(jsonb_build_object('n', '${event}'), '${event}', '${topic}', true)`;
    await h.engine.transaction(async (tx) => {
      await tx.query(send('first'));
      await new Promise((r) => setTimeout(r, 150));
      assert.deepEqual(m.inbox.items, [], 'nothing before the commit');
    });
    await assert.rejects(
      h.engine.transaction(async (tx) => {
        await tx.query(send('rolled-back'));
        throw new Error('undo');
      }),
      /undo/,
    );
    await sql(send('second'));
    // a public send does not reach the private channel
    await sql(`select realtime.send('{}'::jsonb, 'public-only', '${topic}', false)`);
    const big = 'x'.repeat(9000);
    await sql(`select realtime.send(jsonb_build_object('big', $1::text), 'big', $2, true)`, [big, topic]);
    await m.inbox.next((x) => x.event === 'big');
    assert.deepEqual(
      m.inbox.items.map((x) => x.event),
      ['first', 'second', 'big'],
    );
    assert.equal(m.inbox.items[2]!.payload.big, big);
    assert.equal(m.inbox.items[0]!.payload.n, 'first');
    assert.match(String(m.inbox.items[0]!.payload.id), /^[0-9a-f-]{36}$/);
  });

  it('sends row changes with realtime.broadcast_changes from a trigger', async () => {
    await sql(`insert into public.topic_members values ('scores', $1, false)`, [listener]);
    const m = await join('scores', { sub: listener });
    const { id } = (await sql(`insert into public.scores (points) values (3) returning id`)).rows[0] as {
      id: number;
    };
    await sql(`update public.scores set points = 5 where id = $1`, [id]);
    await sql(`delete from public.scores where id = $1`, [id]);
    await m.inbox.next((x) => x.event === 'DELETE');
    const shape = m.inbox.items.map(({ event, payload }) => ({
      event,
      operation: payload.operation,
      table: payload.table,
      schema: payload.schema,
      record: (payload.record as { points?: number } | null)?.points ?? null,
      old: (payload.old_record as { points?: number } | null)?.points ?? null,
    }));
    assert.deepEqual(shape, [
      { event: 'INSERT', operation: 'INSERT', table: 'scores', schema: 'public', record: 3, old: null },
      { event: 'UPDATE', operation: 'UPDATE', table: 'scores', schema: 'public', record: 5, old: 3 },
      { event: 'DELETE', operation: 'DELETE', table: 'scores', schema: 'public', record: null, old: 5 },
    ]);
  });

  it('lets the HTTP endpoint send privately with the service key or a caller the policies let send', async () => {
    const topic = `room:${randomUUID()}`;
    await addMembers(topic);
    const m = await join(topic, { sub: listener });
    const post = async (bearer: string, event: string) =>
      (
        await fetch(`${h.url}/realtime/v1/api/broadcast`, {
          method: 'POST',
          headers: {
            apikey: h.keys.anonKey,
            authorization: `Bearer ${bearer}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ messages: [{ topic, event, payload: {}, private: true }] }),
        })
      ).status;
    assert.equal(await post(h.keys.anonKey, 'anon'), 403);
    assert.equal(await post(await h.userToken(listener), 'listener'), 403);
    assert.equal(await post(await h.userToken(sender), 'sender'), 202);
    assert.equal(await post(h.keys.serviceRoleKey, 'service'), 202);
    await m.inbox.next((x) => x.event === 'service');
    assert.deepEqual(
      m.inbox.items.map((x) => x.event),
      ['sender', 'service'],
    );
  });

  it('sends INSERT frames without old_record, UPDATE and DELETE frames with it', async () => {
    const ws = new WebSocket(
      `${h.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${h.keys.anonKey}&vsn=2.0.0`,
    );
    await new Promise((r) => ws.once('open', r));
    const frames = new Inbox<Record<string, unknown>>();
    const replies = new Inbox<string>();
    ws.on('message', (d) => {
      const [, ref, , event, payload] = JSON.parse(String(d)) as [
        unknown,
        string,
        unknown,
        string,
        { data?: object },
      ];
      if (event === 'postgres_changes') frames.push(payload.data as Record<string, unknown>);
      if (event === 'phx_reply') replies.push(ref);
    });
    const binding = { event: '*', schema: 'public', table: 'items' };
    ws.send(
      JSON.stringify(['1', '1', 'realtime:items', 'phx_join', { config: { postgres_changes: [binding] } }]),
    );
    await replies.next((ref) => ref === '1');
    const { id } = (await sql(`insert into public.items (label) values ('a') returning id`)).rows[0] as {
      id: number;
    };
    await sql(`update public.items set label = 'b' where id = $1`, [id]);
    // (an update is shown only while its row can still be read: the delete waits for it)
    await frames.next((f) => f.type === 'UPDATE');
    await sql(`delete from public.items where id = $1`, [id]);
    await frames.next((f) => f.type === 'DELETE');
    assert.deepEqual(
      frames.items.map((f) => [f.type, 'old_record' in f ? f.old_record : 'absent']),
      [
        ['INSERT', 'absent'],
        ['UPDATE', { id: Number(id), label: 'a' }],
        ['DELETE', { id: Number(id), label: 'b' }],
      ],
    );
    ws.terminate();
  });
});

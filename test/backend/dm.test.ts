// Direct messages: one thread per pair, who may read a thread and its messages (and their row changes),
// the refusals of dm_open and dm_send, the sending rate, unread marks, and two real clients talking in
// real time through the platform.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RealtimeChannel } from '@supabase/supabase-js';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { deniedOrEmpty, eventually, ok, refused } from './helpers';

type Thread = {
  id: string;
  other: { id: string; display_name: string; vip_level: number };
  last_message: string;
  unread: boolean;
};

const suffix = () => Math.random().toString(36).slice(2, 10);

/** Resolves once the channel is joined; fails on a refused join. */
function joined(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
}

describe('direct messages', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  const open = (u: User, other: User) => u.client.rpc('dm_open', { p_user: other.user.id });
  const send = (u: User, thread: string, body: string) =>
    u.client.rpc('dm_send', { p_thread: thread, p_body: body });
  const threads = async (u: User) => ok(await u.client.rpc('dm_list')) as Thread[];
  const setting = (key: string, value: string) =>
    t.query(`update public.app_settings set value = $2::jsonb where key = $1`, [key, value]);

  it('gives a pair one thread whoever opens it; only its two participants read it, its messages and their changes', async () => {
    const [a, b, c] = [await t.newUser(), await t.newUser({ display_name: 'Bea' }), await t.newUser()];
    // opened from both sides at once
    const [first, second] = await Promise.all([open(a, b), open(b, a)]);
    const thread = ok(first) as string;
    assert.equal(ok(second), thread);
    assert.equal(ok(await open(a, b)), thread);

    // The outsider subscribes to everything it could name before anything is said.
    const seen: unknown[] = [];
    const outsider = await Promise.all([
      joined(
        c.client
          .channel(`dm:${thread}:${suffix()}`)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'dm_messages', filter: `thread_id=eq.${thread}` },
            (p) => seen.push(p),
          ),
      ),
      joined(
        c.client
          .channel(`threads:${c.user.id}:${suffix()}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'dm_threads' }, (p) => seen.push(p)),
      ),
    ]);
    const id = ok(await send(a, thread, '  hello Bea \n')) as number;
    assert.ok(Number(id) > 0);

    const read = (u: User) =>
      u.client.from('dm_messages').select('id, sender_id, body, created_at').eq('thread_id', thread);
    assert.deepEqual(
      ok(await read(b)).map((m) => [m.sender_id, m.body]),
      [[a.user.id, 'hello Bea']],
    );
    const row = ok(await b.client.from('dm_threads').select('user_a, user_b').eq('id', thread).maybeSingle());
    assert.deepEqual([row.user_a, row.user_b].sort(), [a.user.id, b.user.id].sort());

    deniedOrEmpty(await read(c));
    deniedOrEmpty(await c.client.from('dm_threads').select('*').eq('id', thread));
    deniedOrEmpty(await t.client().from('dm_messages').select('*'));
    assert.deepEqual(await threads(c), []);
    refused(await send(c, thread, 'let me in'), 'not_allowed');
    refused(await c.client.rpc('dm_mark_read', { p_thread: thread }), 'not_allowed');
    // Writes go through dm_send only.
    refused(
      await b.client.from('dm_messages').insert({ thread_id: thread, sender_id: b.user.id, body: 'x' }),
      '42501',
    );
    deniedOrEmpty(
      await b.client.from('dm_threads').update({ last_message: 'forged' }).eq('id', thread).select(),
    );

    await eventually(async () => ((await threads(b)).length === 1 ? true : undefined));
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(seen, []);
    await Promise.all(outsider.map((ch) => c.client.removeChannel(ch)));
  });

  it('refuses opening and sending as the table says', async () => {
    type Case = {
      name: string;
      /** Prepares the sender and receiver; the thread is opened before this runs. */
      setup: (sender: User, receiver: User) => PromiseLike<unknown>;
      open?: string;
      send?: string;
    };
    const cases: Case[] = [
      { name: 'no rule stands in the way', setup: async () => undefined },
      {
        name: 'the sender blocked the receiver',
        setup: (s, r) => s.client.rpc('toggle_block', { p_user: r.user.id, p_on: true }),
        open: 'blocked',
        send: 'blocked',
      },
      {
        name: 'the receiver blocked the sender',
        setup: (s, r) => r.client.rpc('toggle_block', { p_user: s.user.id, p_on: true }),
        open: 'blocked',
        send: 'blocked',
      },
      {
        name: 'a block lifted again',
        setup: async (s, r) => {
          ok(await r.client.rpc('toggle_block', { p_user: s.user.id, p_on: true }));
          ok(await r.client.rpc('toggle_block', { p_user: s.user.id, p_on: false }));
        },
      },
      {
        name: 'receiver takes messages from no one',
        setup: (_s, r) => t.query(`update public.profiles set dm_from = 'none' where id = $1`, [r.user.id]),
        send: 'dm_closed',
      },
      {
        name: 'receiver takes messages only from people they follow, and does not follow the sender',
        setup: async (s, r) => {
          await t.query(`update public.profiles set dm_from = 'following' where id = $1`, [r.user.id]);
          // the sender following the receiver does not count
          ok(await s.client.from('follows').insert({ follower_id: s.user.id, following_id: r.user.id }));
        },
        send: 'dm_closed',
      },
      {
        name: 'receiver takes messages only from people they follow, and follows the sender',
        setup: async (s, r) => {
          await t.query(`update public.profiles set dm_from = 'following' where id = $1`, [r.user.id]);
          ok(await r.client.from('follows').insert({ follower_id: r.user.id, following_id: s.user.id }));
        },
      },
      {
        name: 'a block wins over a closed inbox',
        setup: async (s, r) => {
          await t.query(`update public.profiles set dm_from = 'none' where id = $1`, [r.user.id]);
          ok(await r.client.rpc('toggle_block', { p_user: s.user.id, p_on: true }));
        },
        open: 'blocked',
        send: 'blocked',
      },
      {
        name: 'the sender is banned',
        setup: (s) =>
          t.query(`update public.profiles set banned_until = now() + interval '1 day' where id = $1`, [
            s.user.id,
          ]),
        open: 'banned',
        send: 'banned',
      },
    ];
    for (const c of cases) {
      const [sender, receiver] = [await t.newUser(), await t.newUser()];
      const thread = ok(await open(sender, receiver)) as string;
      await c.setup(sender, receiver);
      const opened = await open(sender, receiver);
      const sent = await send(sender, thread, `hi (${c.name})`);
      for (const [answer, code, what] of [
        [opened, c.open, 'dm_open'],
        [sent, c.send, 'dm_send'],
      ] as const) {
        if (code) refused(answer, code);
        else assert.equal(answer.error, null, `${c.name}: ${what} failed with ${answer.error?.message}`);
      }
    }
  });

  it('refuses oneself, unknown users, signed-out callers and bodies outside the limits', async () => {
    const [a, b] = [await t.newUser(), await t.newUser()];
    refused(await open(a, a), 'not_allowed');
    refused(
      await a.client.rpc('dm_open', { p_user: '00000000-0000-4000-8000-000000000000' }),
      'user_not_found',
    );
    refused(await t.client().rpc('dm_open', { p_user: b.user.id }), '42501');
    refused(await t.client().rpc('dm_list'), '42501');

    const thread = ok(await open(a, b)) as string;
    refused(await send(a, '00000000-0000-4000-8000-000000000000', 'hi'), 'not_allowed');
    await setting('dm_body_max', '5');
    try {
      for (const body of ['', ' \n\t ', '123456']) refused(await send(a, thread, body), 'invalid_body');
      ok(await send(a, thread, ' 12345 '));
    } finally {
      await setting('dm_body_max', '1000');
    }
  });

  it('limits how fast one user sends, across threads, even when the messages are sent at once', async () => {
    const [a, b, c] = [await t.newUser(), await t.newUser(), await t.newUser()];
    const ab = ok(await open(a, b)) as string;
    const ac = ok(await open(a, c)) as string;
    const ba = ab;
    await setting('dm_per_minute', '4');
    try {
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => send(a, i % 2 ? ab : ac, `burst ${i}`)),
      );
      assert.equal(answers.filter((x) => x.error === null).length, 4);
      for (const x of answers.filter((y) => y.error)) refused(x, 'rate_limited');
      // The limit is the sender's: the other side still answers.
      ok(await send(b, ba, 'still here'));
      // An older minute no longer counts.
      await t.query(
        `update public.dm_messages set created_at = now() - interval '61 seconds' where sender_id = $1`,
        [a.user.id],
      );
      ok(await send(a, ab, 'after a minute'));
    } finally {
      await setting('dm_per_minute', '30');
    }
  });

  it('lists threads with messages newest first, with the other side and unread marks that follow reading', async () => {
    const [a, b, c] = [
      await t.newUser({ display_name: 'Ann' }),
      await t.newUser({ display_name: 'Ben' }),
      await t.newUser({ display_name: 'Cem' }),
    ];
    await t.query(
      `update public.profiles set vip_level = 2, vip_until = now() - interval '1 day' where id = $1`,
      [c.user.id],
    );
    const ab = ok(await open(a, b)) as string;
    const ac = ok(await open(a, c)) as string;
    ok(await open(b, c)); // opened, never used: not listed
    assert.deepEqual(await threads(b), []);

    ok(await send(b, ab, 'first'));
    ok(await send(c, ac, 'second'));
    const list = await threads(a);
    assert.deepEqual(
      list.map((x) => [x.id, x.other.display_name, x.last_message, x.unread]),
      [
        [ac, 'Cem', 'second', true],
        [ab, 'Ben', 'first', true],
      ],
    );
    assert.equal(list[0]!.other.vip_level, 0, 'a VIP that ran out counts as none');
    // The sender has read their own message.
    assert.deepEqual(
      (await threads(b)).map((x) => [x.other.id, x.unread]),
      [[a.user.id, false]],
    );

    ok(await a.client.rpc('dm_mark_read', { p_thread: ab }));
    assert.deepEqual(
      (await threads(a)).map((x) => [x.id, x.unread]),
      [
        [ac, true],
        [ab, false],
      ],
    );
    // A reply moves the thread up and marks it unread for the other side only.
    ok(await send(b, ab, 'again'));
    assert.deepEqual(
      (await threads(a)).map((x) => [x.id, x.last_message, x.unread]),
      [
        [ab, 'again', true],
        [ac, 'second', true],
      ],
    );
  });

  it('carries messages between two real clients in real time, with unread marks moving', async () => {
    const [a, b] = [await t.newUser({ display_name: 'Ann' }), await t.newUser({ display_name: 'Ben' })];
    const thread = ok(await open(a, b)) as string;
    const inbox: Record<'a' | 'b', { body: string; sender_id: string }[]> = { a: [], b: [] };
    const threadEvents = { a: 0, b: 0 };
    const channels = await Promise.all(
      (
        [
          ['a', a],
          ['b', b],
        ] as const
      ).flatMap(([who, u]) => [
        joined(
          u.client
            .channel(`dm:${thread}:${suffix()}`)
            .on(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: 'dm_messages', filter: `thread_id=eq.${thread}` },
              (p) => inbox[who].push(p.new as { body: string; sender_id: string }),
            ),
        ),
        joined(
          u.client
            .channel(`threads:${u.user.id}:${suffix()}`)
            .on('postgres_changes', { event: '*', schema: 'public', table: 'dm_threads' }, () => {
              threadEvents[who] += 1;
            }),
        ),
      ]),
    );
    try {
      const unreadOf = async (u: User) => (await threads(u)).find((x) => x.id === thread)?.unread;

      ok(await send(a, thread, 'hello Ben'));
      await eventually(async () => (inbox.b.length === 1 && threadEvents.b > 0 ? true : undefined));
      assert.equal(inbox.b[0]!.body, 'hello Ben');
      assert.equal(await unreadOf(b), true);
      assert.equal(await unreadOf(a), false);

      // Ben reads it (as the chat screen does on each arrival) and answers.
      ok(await b.client.rpc('dm_mark_read', { p_thread: thread }));
      assert.equal(await unreadOf(b), false);
      ok(await send(b, thread, 'hi Ann'));
      await eventually(async () => (inbox.a.length === 2 ? true : undefined));
      assert.deepEqual(
        inbox.a.map((m) => [m.sender_id, m.body]),
        [
          [a.user.id, 'hello Ben'],
          [b.user.id, 'hi Ann'],
        ],
      );
      assert.equal(await unreadOf(a), true);
      assert.equal(await unreadOf(b), false);
      await eventually(async () => (inbox.b.length === 2 ? true : undefined));

      // Marking an already read thread writes nothing, so the lists see no change for it.
      const before = threadEvents.a;
      ok(await b.client.rpc('dm_mark_read', { p_thread: thread }));
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(threadEvents.a, before);
    } finally {
      await Promise.all(channels.map((ch) => ch.unsubscribe()));
    }
  });
});

// A stand-in for the backend client as the live channel uses it: it records what the channel sends
// and calls, lets a test deliver broadcasts, presence and row changes, and answers queries and RPCs
// with what the test sets (`answers.rpc[name]`, or a function of the call's arguments).
import type { SupabaseClient } from '@supabase/supabase-js';

import type { MemberInfo } from './types';

type Handler = { type: string; filter: { event?: string }; cb: (payload: any) => void };
type Answer = { data: unknown; error: { message: string } | null };

export function fakeLiveClient() {
  const handlers: Handler[] = [];
  const sent: { event: string; payload: any }[] = [];
  const rpcs: { name: string; args: any }[] = [];
  const inserts: { table: string; row: any }[] = [];
  let presence: Record<string, any[]> = {};
  let subscribed: ((status: string) => void) | null = null;
  const answers = {
    rpc: {} as Record<string, Answer | ((args: any) => Answer)>,
    insert: { data: { id: 1, body: '' }, error: null } as Answer,
    history: { data: [], error: null } as Answer,
  };

  // a query chain: every call returns the chain; awaiting it gives the answer for its table and kind
  function query(table: string) {
    let kind: 'read' | 'insert' | 'upsert' = 'read';
    const chain: any = new Proxy(
      {},
      {
        get(_, key) {
          if (key === 'then') {
            const answer =
              kind === 'insert'
                ? answers.insert
                : kind === 'upsert'
                  ? { data: null, error: null }
                  : answers.history;
            return (resolve: (a: Answer) => void) => resolve(answer);
          }
          return (...args: any[]) => {
            if (key === 'insert') {
              kind = 'insert';
              inserts.push({ table, row: args[0] });
            }
            if (key === 'upsert') kind = 'upsert';
            return chain;
          };
        },
      },
    );
    return chain;
  }

  const channel: any = {
    on(type: string, filter: { event?: string }, cb: (payload: any) => void) {
      handlers.push({ type, filter, cb });
      return channel;
    },
    subscribe(cb: (status: string) => void) {
      subscribed = cb;
      cb('SUBSCRIBED');
      return channel;
    },
    track: jest.fn(async () => 'ok'),
    untrack: jest.fn(async () => 'ok'),
    send: jest.fn(async (m: { event: string; payload: any }) => {
      sent.push({ event: m.event, payload: m.payload });
      return 'ok';
    }),
    presenceState: () => presence,
  };

  const client = {
    channel: jest.fn(() => channel),
    removeChannel: jest.fn(async () => 'ok'),
    rpc: jest.fn(async (name: string, args: any) => {
      rpcs.push({ name, args });
      const answer = answers.rpc[name];
      return (typeof answer === 'function' ? answer(args) : answer) ?? { data: null, error: null };
    }),
    from: (table: string) => query(table),
  };

  const emit = (type: string, event: string, payload: any) => {
    for (const h of handlers)
      if (h.type === type && (h.filter.event === event || h.filter.event === '*')) h.cb(payload);
  };

  return {
    client: client as unknown as SupabaseClient,
    channel,
    sent,
    rpcs,
    inserts,
    answers,
    broadcast: (event: string, payload: any) => emit('broadcast', event, { event, payload }),
    /** Sets the presence state and reports a sync, then a join of `joined`. */
    presence(state: Record<string, any[]>, joined: any[] = []) {
      presence = state;
      emit('presence', 'sync', undefined);
      if (joined.length) emit('presence', 'join', { newPresences: joined });
    },
    rowChange: (row: Record<string, unknown>) => emit('postgres_changes', 'UPDATE', { new: row }),
    resubscribe: () => subscribed?.('SUBSCRIBED'),
  };
}

/** A member with no level, VIP, frame or ride, as a channel's `member()` for tests and benchmarks. */
export function plainMember(id: string, name: string): MemberInfo {
  return { id, name, avatar: null, shortId: null, level: 0, vip: 0, entrance: null, noble: 0 };
}

// A stand-in for the app's backend client in the social tests: table reads and RPCs are recorded and
// answered from the test's replies; channels are recorded and can be fed row changes.
//
//   jest.mock('@/src/backend/client', () => require('@/src/social/testing/fakeBackend'));

export type Reply = { data?: unknown; error?: { message: string; code?: string } | null };
type Answer = Reply | ((args: unknown) => Reply | Promise<Reply>);

export type FakeChannel = {
  name: string;
  bindings: { filter: Record<string, unknown>; handler: (payload: { new: unknown }) => void }[];
  removed: boolean;
  /** Delivers one row change to the channel's handlers. */
  emit(row: unknown): void;
};

export const backend = {
  /** Replies by table name; a table without one answers an empty list. */
  tables: {} as Record<string, Answer>,
  /** Replies by RPC name; an RPC without one answers null. */
  rpcs: {} as Record<string, Answer>,
  queries: [] as { table: string; steps: unknown[][] }[],
  calls: [] as { name: string; params: unknown }[],
  channels: [] as FakeChannel[],
  reset() {
    for (const key of Object.keys(this.tables)) delete this.tables[key];
    for (const key of Object.keys(this.rpcs)) delete this.rpcs[key];
    this.queries.length = 0;
    this.calls.length = 0;
    this.channels.length = 0;
  },
  callsOf(name: string) {
    return this.calls.filter((c) => c.name === name);
  },
  queriesOf(table: string) {
    return this.queries.filter((q) => q.table === table);
  },
  /** The open (not removed) channels whose name starts with the prefix. */
  openChannels(prefix: string) {
    return this.channels.filter((c) => !c.removed && c.name.startsWith(prefix));
  },
};

function answer(reply: Answer | undefined, args: unknown, fallback: unknown) {
  return Promise.resolve(typeof reply === 'function' ? reply(args) : (reply ?? { data: fallback })).then(
    (r) => ({ data: r.data ?? null, error: r.error ?? null }),
  );
}

const CHAIN = ['select', 'eq', 'in', 'order', 'limit', 'maybeSingle', 'insert', 'delete'];

export const supabase = {
  from(table: string) {
    const steps: unknown[][] = [];
    backend.queries.push({ table, steps });
    const chain: Record<string, unknown> = {};
    for (const m of CHAIN) {
      chain[m] = (...args: unknown[]) => {
        steps.push([m, ...args]);
        return chain;
      };
    }
    chain.then = (ok: (v: unknown) => unknown, fail: (e: unknown) => unknown) =>
      answer(backend.tables[table], steps, []).then(ok, fail);
    return chain;
  },
  rpc(name: string, params?: unknown) {
    backend.calls.push({ name, params });
    return answer(backend.rpcs[name], params, null);
  },
  channel(name: string) {
    const channel: FakeChannel & { on: unknown; subscribe: unknown } = {
      name,
      bindings: [],
      removed: false,
      emit(row) {
        for (const b of channel.bindings) b.handler({ new: row });
      },
      on(_type: string, filter: Record<string, unknown>, handler: (payload: { new: unknown }) => void) {
        channel.bindings.push({ filter, handler });
        return channel;
      },
      subscribe() {
        return channel;
      },
    };
    backend.channels.push(channel);
    return channel;
  },
  removeChannel(channel: FakeChannel) {
    channel.removed = true;
    return Promise.resolve('ok');
  },
};

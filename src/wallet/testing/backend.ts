// A stand-in for the app's backend client in service tests: every table query is recorded as a list of
// [method, ...args] steps and answered from `replies[table]`, which may be a promise (to hold a read in
// flight) or a function of the steps; RPCs are a jest mock; realtime channels are recorded and can be fed
// row changes. Use with
//   jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);
export type Step = [string, ...unknown[]];
export type Reply = { data?: unknown; error?: unknown };
export type ReplyFor = Reply | Promise<Reply> | ((steps: Step[]) => Reply | Promise<Reply>);

export const queries: { table: string; steps: Step[] }[] = [];
export const replies: Record<string, ReplyFor> = {};

/** Forgets recorded queries and replies. */
export function resetBackend(): void {
  queries.length = 0;
  channels.length = 0;
  rpc.mockReset();
  for (const key of Object.keys(replies)) delete replies[key];
}

/** A reply that comes when `release` is called, for reads held in flight. */
export function heldReply(): { reply: Promise<Reply>; release: (reply: Reply) => void } {
  let release: (reply: Reply) => void = () => {};
  const reply = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  return { reply, release };
}

function from(table: string) {
  const steps: Step[] = [];
  queries.push({ table, steps });
  const chain: Record<string, unknown> = {};
  for (const method of ['select', 'eq', 'gt', 'in', 'order', 'limit', 'maybeSingle']) {
    chain[method] = (...args: unknown[]) => {
      steps.push([method, ...args]);
      return chain;
    };
  }
  chain.then = (resolve: (v: unknown) => unknown, reject: (e: unknown) => unknown) => {
    const r = replies[table] ?? { data: [] };
    return Promise.resolve(typeof r === 'function' ? r(steps) : r)
      .then(({ data = null, error = null }) => ({ data, error }))
      .then(resolve, reject);
  };
  return chain;
}

export const rpc = jest.fn();

/** Realtime channels opened so far: name, the row-change filter, its handler, and whether removed. */
export type StandInChannel = {
  name: string;
  filter: Record<string, unknown>;
  deliver: (change: { new?: Record<string, unknown> }) => void;
  removed: boolean;
};
export const channels: StandInChannel[] = [];

function channel(name: string) {
  const entry: StandInChannel = { name, filter: {}, deliver: () => {}, removed: false };
  channels.push(entry);
  const handle = {
    on(_type: string, filter: Record<string, unknown>, deliver: StandInChannel['deliver']) {
      entry.filter = filter;
      entry.deliver = deliver;
      return handle;
    },
    subscribe: () => handle,
    entry,
  };
  return handle;
}

function removeChannel(handle: { entry: StandInChannel }) {
  handle.entry.removed = true;
  return Promise.resolve('ok');
}

/** The tables read so far, in order. */
export const tablesRead = () => queries.map((q) => q.table);

export const backendModule = { supabase: { from, rpc, channel, removeChannel } };

// Realtime delivery latency, against baselines measured in the same run (`tsx bench/realtime.bench.ts`).
//   1. One broadcast fanned out to 200 subscribers of one topic (supabase realtime-js clients), vs a
//      bare `ws` server relaying the same payload to 200 bare sockets.
//   2. Row change from the start of the writing transaction to the subscriber, vs a bare NOTIFY sent
//      by the same kind of transaction to a LISTEN callback: one subscriber, and the curve of 10 to 500
//      users (each signed in as themselves) under a policy that reads the caller's claims, so that
//      every user is a group with a check of its own. BENCH_USERS=10,50 picks the points of the curve.
//      Each point also has two more baselines: as many users under a policy of `true` (no check: the
//      rest of the pipeline), and the bare fan-out, the bare NOTIFY relayed by its LISTEN callback to as
//      many bare `ws` sockets, which is what sending anything to that many sockets costs.
// Prints medians and percentiles; asserts nothing. TEST_ENGINE=postgres runs the database part on
// PostgreSQL (TEST_DATABASE_URL).
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { RealtimeClient, type RealtimeChannel } from '@supabase/realtime-js';
import WebSocket, { WebSocketServer } from 'ws';
import { startHarness, subscribed, type Harness } from '../server/realtime/test-support';
import { pct } from './lib';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const WARMUP = 5;
const USERS = (process.env.BENCH_USERS ?? '10,50,100,250,500').split(',').map(Number);
const PAYLOAD = { text: 'x'.repeat(100), seq: 0 };

interface Stats {
  p50: number;
  p99: number;
  lastP50: number;
}

/** Runs rounds of "send one, wait until every receiver has it", timing each delivery. */
async function rounds(
  receivers: number,
  send: (seq: number) => void,
  hook: (onReceive: (seq: number) => void) => void,
) {
  const all: number[] = [];
  const last: number[] = [];
  let current = -1;
  let sentAt = 0;
  let got = 0;
  let done: () => void = () => undefined;
  hook((seq) => {
    if (seq !== current) return;
    const ms = performance.now() - sentAt;
    if (current >= WARMUP) all.push(ms);
    if (++got === receivers) {
      if (current >= WARMUP) last.push(ms);
      done();
    }
  });
  for (let seq = 0; seq < WARMUP + ROUNDS; seq++) {
    const finished = new Promise<void>((r) => (done = r));
    current = seq;
    got = 0;
    sentAt = performance.now();
    send(seq);
    await finished;
  }
  return { p50: pct(all, 50), p99: pct(all, 99), lastP50: pct(last, 50) } satisfies Stats;
}

/** A bare `ws` server and a way to open bare sockets to it. */
async function bareServer() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  return { wss, open };
}

async function bareFanOut(): Promise<Stats> {
  const { wss, open } = await bareServer();
  wss.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      for (const other of wss.clients) if (other !== ws) other.send(data, { binary: isBinary });
    });
  });
  const receivers = await Promise.all(Array.from({ length: SUBSCRIBERS }, open));
  const sender = await open();
  const stats = await rounds(
    SUBSCRIBERS,
    (seq) => sender.send(JSON.stringify({ ...PAYLOAD, seq })),
    (onReceive) => {
      for (const ws of receivers)
        ws.on('message', (d) => onReceive((JSON.parse(String(d)) as { seq: number }).seq));
    },
  );
  for (const ws of [...receivers, sender]) ws.terminate();
  await new Promise((r) => wss.close(r));
  return stats;
}

async function realtimeFanOut(h: Harness, vsn: '1.0.0' | '2.0.0'): Promise<Stats> {
  const topic = `bench:${vsn}`;
  const endpoint = `${h.url.replace('http', 'ws')}/realtime/v1`;
  const clients: RealtimeClient[] = [];
  const join = async () => {
    const client = new RealtimeClient(endpoint, {
      params: { apikey: h.keys.anonKey },
      transport: WebSocket as never,
      vsn,
    });
    clients.push(client);
    const ch = client.channel(topic);
    return ch;
  };
  const channels: RealtimeChannel[] = await Promise.all(Array.from({ length: SUBSCRIBERS }, join));
  const sender = await join();
  let onReceive: (seq: number) => void = () => undefined;
  for (const ch of channels)
    ch.on('broadcast', { event: 'tick' }, (m) => onReceive((m.payload as { seq: number }).seq));
  await Promise.all([...channels, sender].map((ch) => subscribed(ch, 30_000)));
  const stats = await rounds(
    SUBSCRIBERS,
    (seq) => void sender.send({ type: 'broadcast', event: 'tick', payload: { ...PAYLOAD, seq } }),
    (hook) => (onReceive = hook),
  );
  for (const c of clients) {
    c.removeAllChannels().catch(() => undefined);
  }
  return stats;
}

/**
 * A bare NOTIFY to a LISTEN callback; with `sockets`, the callback relays the payload to that many bare
 * sockets and each delivery is timed at its socket.
 */
async function bareNotify(h: Harness, sockets = 0): Promise<Stats> {
  let onReceive: (seq: number) => void = () => undefined;
  const server = sockets > 0 ? await bareServer() : null;
  const receivers = server ? await Promise.all(Array.from({ length: sockets }, server.open)) : [];
  for (const ws of receivers) ws.on('message', (d) => onReceive(Number(String(d))));
  const unlisten = await h.engine.listen('bench_bare', (p) => {
    if (!server) onReceive(Number(p));
    for (const ws of server?.wss.clients ?? []) ws.send(p);
  });
  const stats = await rounds(
    Math.max(1, sockets),
    // The same shape of transaction as a row change: one insert, here with a NOTIFY beside it.
    (seq) =>
      void h.engine.transaction(async (tx) => {
        await tx.query('insert into public.bench_plain (body) values ($1)', [PAYLOAD.text]);
        await tx.query(`select pg_notify('bench_bare', $1)`, [String(seq)]);
      }),
    (hook) => (onReceive = hook),
  );
  await unlisten();
  for (const ws of receivers) ws.terminate();
  if (server) await new Promise((r) => server.wss.close(r));
  return stats;
}

async function rowChanges(h: Harness, subscribers: number, table: string): Promise<Stats> {
  const clients: RealtimeClient[] = [];
  let onReceive: (seq: number) => void = () => undefined;
  const channels: RealtimeChannel[] = [];
  for (let i = 0; i < subscribers; i++) {
    const client = new RealtimeClient(`${h.url.replace('http', 'ws')}/realtime/v1`, {
      params: { apikey: h.keys.anonKey },
      transport: WebSocket as never,
    });
    // Each subscriber is its own signed-in user, so each needs its own row-security check.
    await client.setAuth(await h.userToken(`00000000-0000-4000-8000-${String(i).padStart(12, '0')}`));
    clients.push(client);
    const ch = client
      .channel(`rows:${table}:${subscribers}:${i}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (p) =>
        onReceive(Number((p.new as { seq: number }).seq)),
      );
    channels.push(ch);
  }
  await Promise.all(channels.map((ch) => subscribed(ch, 30_000)));
  const stats = await rounds(
    subscribers,
    (seq) =>
      void h.engine.transaction((tx) =>
        tx.query(`insert into public.${table} (seq, body) values ($1, $2)`, [seq, PAYLOAD.text]),
      ),
    (hook) => (onReceive = hook),
  );
  // Gone before the next point starts, so that its changes go to its own subscribers only.
  await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
  for (const c of clients) c.disconnect();
  return stats;
}

const fmt = (n: number) => n.toFixed(2).padStart(9);
const W = 44;
function table(title: string, baseline: [string, Stats], rows: [string, Stats][]) {
  console.log(`\n${title}`);
  console.log(`${''.padEnd(W)}   p50 ms    p99 ms  last p50`);
  for (const [name, s] of [baseline, ...rows])
    console.log(`${name.padEnd(W)}${fmt(s.p50)} ${fmt(s.p99)} ${fmt(s.lastP50)}`);
  for (const [name, s] of rows) {
    console.log(
      `ratio ${name} / baseline`.padEnd(W) +
        `${fmt(s.p50 / baseline[1].p50)} ${fmt(s.p99 / baseline[1].p99)} ${fmt(s.lastP50 / baseline[1].lastP50)}`,
    );
  }
}

async function main() {
  const h = await startHarness(`
    create table public.bench_rows (id bigserial primary key, seq int not null, body text not null);
    alter table public.bench_rows enable row level security;
    create policy bench_read on public.bench_rows for select using (true);
    grant select on public.bench_rows to anon, authenticated;
    -- A policy that reads the caller's claims: every subscriber needs a check of its own.
    create table public.bench_signed_in (id bigserial primary key, seq int not null, body text not null);
    alter table public.bench_signed_in enable row level security;
    create policy bench_read on public.bench_signed_in for select using (auth.uid() is not null);
    grant select on public.bench_signed_in to anon, authenticated;
    create table public.bench_plain (id bigserial primary key, body text not null);
    alter publication supabase_realtime add table public.bench_rows, public.bench_signed_in;
  `);
  const engine = h.engine.kind;
  console.log(
    `realtime benchmark: ${SUBSCRIBERS} subscribers, ${ROUNDS} rounds (+${WARMUP} warm-up), engine ${engine}`,
  );
  try {
    const bare = await bareFanOut();
    const v2 = await realtimeFanOut(h, '2.0.0');
    const v1 = await realtimeFanOut(h, '1.0.0');
    table(
      `one broadcast → ${SUBSCRIBERS} subscribers of one topic (time to each delivery)`,
      ['bare ws relay', bare],
      [
        ['realtime vsn 2.0.0', v2],
        ['realtime vsn 1.0.0', v1],
      ],
    );
    const notify = await bareNotify(h);
    const one = await rowChanges(h, 1, 'bench_rows');
    const curve: { users: number; claims: Stats; open: Stats; bare: Stats }[] = [];
    for (const users of USERS)
      curve.push({
        users,
        claims: await rowChanges(h, users, 'bench_signed_in'),
        open: await rowChanges(h, users, 'bench_rows'),
        bare: await bareNotify(h, users),
      });
    table(
      'row change, transaction start → subscriber',
      ['bare NOTIFY → LISTEN', notify],
      [
        ['realtime, 1 subscriber', one],
        ...curve.flatMap((p): [string, Stats][] => [
          [`realtime, ${p.users} users, policy true`, p.open],
          [`realtime, ${p.users} users, policy on claims`, p.claims],
        ]),
      ],
    );
    console.log(
      '\nthe curve, policy on claims (p50 ms), against the bare NOTIFY, the same users under a policy of' +
        ' true, and the bare fan-out to as many sockets',
    );
    const cols = ['users', 'claims', 'true', 'fan-out', '/NOTIFY', '/true', '/fan-out'];
    console.log(cols.map((c, i) => (i === 0 ? c.padEnd(8) : c.padStart(10))).join(''));
    for (const p of curve) {
      const cells = [p.claims.p50, p.open.p50, p.bare.p50, p.claims.p50 / notify.p50];
      cells.push(p.claims.p50 / p.open.p50, p.claims.p50 / p.bare.p50);
      console.log(String(p.users).padEnd(8) + cells.map((v) => fmt(v).padStart(10)).join(''));
    }
  } finally {
    await h.close();
  }
  // Client libraries leave timers behind after disconnecting; the figures are printed.
  process.exit(0);
}

void main();

// One busy room (`npx tsx bench/channel.bench.ts`): 200 viewers, each a signed-in supabase-js client
// running the app's live channel, and one sender. Measured, each to every viewer:
//   chat:     `sendChat` from the start of the insert to the message in the last viewer's feed;
//   likes:    a burst of taps, from the batch's broadcast to the last viewer's like handler;
//   baseline: a bare broadcast of the same event on the same topic from a plain channel, which only
//             the delivery costs (the realtime benchmark's broadcast figure, here in the same run).
// Prints p50/p99 and ratios against the baseline; asserts nothing. The chat limit is lifted for the
// run. TEST_ENGINE=postgres runs it on PostgreSQL (TEST_DATABASE_URL); BENCH_VIEWERS, BENCH_ROUNDS
// change the sizes.
import { performance } from 'node:perf_hooks';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { startTestPlatform } from '../server/testing';
import { joinLiveChannel, type LiveChannel } from '../src/live/channel/liveChannel';
import type { LiveChannelState } from '../src/live/channel/types';
import { pct, runBench } from './lib';

const VIEWERS = Number(process.env.BENCH_VIEWERS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const LIKE_ROUNDS = Math.max(5, Math.floor(ROUNDS / 2));
const WARMUP = 3;

type Stats = { p50: number; p99: number };
const stats = (all: number[]): Stats => ({ p50: pct(all, 50), p99: pct(all, 99) });

/** Times until `receivers` have each reported `seq` once; `send` starts a round, `sentAt` its clock. */
function rounds(receivers: number) {
  const all: number[] = [];
  let current = -1;
  let got = 0;
  let start = 0;
  let done: () => void = () => undefined;
  return {
    all,
    receive(seq: number) {
      if (seq !== current) return;
      const ms = performance.now() - start;
      if (current >= WARMUP) all.push(ms);
      if (++got === receivers) done();
    },
    /** Sets the round's clock to now (or to when the send really went out, through `mark`). */
    mark() {
      start = performance.now();
    },
    async run(seq: number, send: () => unknown) {
      const finished = new Promise<void>((r) => (done = r));
      current = seq;
      got = 0;
      start = performance.now();
      await send();
      await finished;
    },
  };
}

async function main() {
  const tp = await startTestPlatform();
  try {
    await tp.sql(`update public.app_settings set value = '1000000' where key = 'live_chat_per_window';`);
    console.log(`live channel benchmark on ${tp.platform.engine.kind}: ${VIEWERS} viewers, ${ROUNDS} rounds`);

    const host = await tp.newUser({ display_name: 'Host' });
    const { data: room, error } = await host.client.rpc('start_live', { p_title: 'Bench' });
    if (error) throw error;
    const roomId = (room as { id: string }).id;

    let onLike: (count: number) => void = () => undefined;
    let onState: (state: LiveChannelState) => void = () => undefined;
    let likeSentAt: () => void = () => undefined;
    const open = (client: SupabaseClient, id: string, name: string, watch: boolean): LiveChannel =>
      joinLiveChannel(
        {
          client,
          liveControl: async () => undefined,
          notes: () => ({ slow: '', muted: '', offline: '', failed: '', luckyWin: () => '' }),
          gifts: async () => [],
          handlers: () => (watch ? { onLikes: (n) => onLike(n) } : {}),
          member: () => ({
            id,
            name,
            avatar: null,
            shortId: null,
            level: 0,
            vip: 0,
            entrance: null,
            noble: 0,
          }),
          onState: watch ? (s) => onState(s) : () => undefined,
        },
        roomId,
        false,
      );

    // The sender's like batches are timed from the moment the channel sends them.
    const senderUser = await tp.newUser({ display_name: 'Sender' });
    const senderClient = new Proxy(senderUser.client, {
      get(target, key, receiver) {
        if (key !== 'channel') return Reflect.get(target, key, receiver);
        return (...args: Parameters<SupabaseClient['channel']>) => {
          const ch = target.channel(...args);
          const send = ch.send.bind(ch);
          ch.send = (m) => {
            if (m.event === 'like') likeSentAt();
            return send(m);
          };
          return ch;
        };
      },
    });

    const viewers: LiveChannel[] = [];
    for (let i = 0; i < VIEWERS; i++) {
      const u = await tp.newUser({ display_name: `Viewer ${i}` });
      viewers.push(open(u.client, u.user.id, `Viewer ${i}`, true));
    }
    const sender = open(senderClient, senderUser.user.id, 'Sender', false);
    // everyone is in once the last viewer lists all the others
    await new Promise<void>((resolve) => {
      onState = (s) => {
        if (s.viewers.length >= VIEWERS + 1) resolve();
      };
    });

    // baseline: a bare "like" broadcast from a plain channel on the same topic
    const bareUser = await tp.newUser();
    const bare: RealtimeChannel = bareUser.client.channel(`live:${roomId}`, {
      config: { broadcast: { self: false } },
    });
    await new Promise<void>((resolve) => bare.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    const base = rounds(VIEWERS);
    onLike = (n) => base.receive(n);
    for (let seq = 1; seq <= WARMUP + ROUNDS; seq++) {
      await base.run(
        seq,
        () => void bare.send({ type: 'broadcast', event: 'like', payload: { count: seq } }),
      );
    }

    // chat: insert, then the broadcast, to every viewer's feed
    const chat = rounds(VIEWERS);
    const seen = new Set<LiveChannelState['chat']>();
    onState = (s) => {
      if (seen.has(s.chat)) return;
      seen.add(s.chat);
      const last = s.chat.at(-1);
      if (last?.kind === 'chat') chat.receive(Number(last.body));
    };
    for (let seq = 0; seq < WARMUP + ROUNDS; seq++) await chat.run(seq, () => sender.sendChat(String(seq)));
    onState = () => undefined;

    // likes: a burst of taps, timed from the batch's broadcast
    const likes = rounds(VIEWERS);
    likeSentAt = () => likes.mark();
    onLike = (n) => likes.receive(n);
    for (let seq = 1; seq <= WARMUP + LIKE_ROUNDS; seq++) {
      await likes.run(seq, () => {
        for (let i = 0; i < seq; i++) sender.like();
      });
    }

    const b = stats(base.all);
    const rows: [string, Stats][] = [
      ['bare broadcast → every viewer', b],
      ['chat: insert → every viewer', stats(chat.all)],
      ['like batch: broadcast → every viewer', stats(likes.all)],
    ];
    const W = 40;
    console.log(`${''.padEnd(W)}   p50 ms    p99 ms`);
    for (const [name, s] of rows)
      console.log(`${name.padEnd(W)}${s.p50.toFixed(2).padStart(9)} ${s.p99.toFixed(2).padStart(9)}`);
    for (const [name, s] of rows.slice(1)) {
      console.log(
        `ratio ${name.split(':')[0]} / bare`.padEnd(W) +
          `${(s.p50 / b.p50).toFixed(2).padStart(9)} ${(s.p99 / b.p99).toFixed(2).padStart(9)}`,
      );
    }
    for (const v of [...viewers, sender]) v.leave();
    await bareUser.client.removeChannel(bare);
  } finally {
    await tp.close();
  }
  // client libraries leave timers behind after disconnecting; the figures are printed
  process.exit(0);
}

runBench(main);

// One busy room (`npx tsx bench/channel.bench.ts`): 100 viewers, each a signed-in supabase-js client
// running the app's live channel on the room's private channel, and one sender. Measured, each to every
// viewer:
//   chat:     `sendChat` from the call of send_chat (which stores the line and sends it from SQL) to the
//             line in the last viewer's feed;
//   likes:    a burst of taps, from the batch's add_live_likes call to the last viewer's like handler;
//   baselines: a bare broadcast of the same event (a chat line, a like count) on the same private
//             channel from a client that the run's own policy lets send, handled by the same viewers:
//             only the delivery costs. Chat rounds alternate with their baseline's.
// Prints p50/p99 and ratios against the baseline; asserts nothing. The chat limit stays as set: the
// sender's earlier lines are removed between rounds (untimed), so each line is checked as a user's
// first in the window. TEST_ENGINE=postgres runs it on PostgreSQL (TEST_DATABASE_URL); BENCH_VIEWERS, BENCH_ROUNDS
// change the sizes.
import { performance } from 'node:perf_hooks';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { startTestPlatform } from '../server/testing';
import { joinLiveChannel, type LiveChannel } from '../src/live/channel/liveChannel';
import { plainMember } from '../src/live/channel/testing';
import type { LiveChannelState } from '../src/live/channel/types';
import { pct, runBench } from './lib';

const VIEWERS = Number(process.env.BENCH_VIEWERS ?? 100);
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
          member: () => plainMember(id, name),
          onState: watch ? (s) => onState(s) : () => undefined,
        },
        roomId,
        false,
      );

    // The sender's like batches are timed from the moment the channel hands them to the backend.
    const senderUser = await tp.newUser({ display_name: 'Sender' });
    const senderClient = new Proxy(senderUser.client, {
      get(target, key, receiver) {
        if (key !== 'rpc') return Reflect.get(target, key, receiver);
        return (...args: Parameters<SupabaseClient['rpc']>) => {
          if (args[0] === 'add_live_likes') likeSentAt();
          return target.rpc(...args);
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

    // baselines: bare broadcasts of the same events on the same private channel, from a user this run
    // lets send; the viewers' channels receive and handle them exactly as the backend's
    const bareUser = await tp.newUser();
    await tp.sql(`create policy "bench: the bare sender broadcasts" on realtime.messages for insert
                    to authenticated with check (auth.uid() = '${bareUser.user.id}')`);
    await bareUser.client.rpc('room_enter', { p_room: roomId });
    const bare: RealtimeChannel = bareUser.client.channel(`live:${roomId}`, {
      config: { private: true, broadcast: { self: false } },
    });
    await new Promise<void>((resolve) => bare.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    const bareLine = (seq: number) => ({
      kind: 'chat',
      messageId: seq,
      name: 'Sender',
      body: String(seq),
      userId: senderUser.user.id,
      level: 0,
      vip: 0,
    });

    // chat: send_chat stores the line and sends it, to every viewer's feed, alternating round by round
    // with the bare broadcast of such a line (its numbers from BARE on)
    const BARE = 1_000_000;
    const chat = rounds(VIEWERS);
    const bareChat = rounds(VIEWERS);
    const seen = new Set<LiveChannelState['chat']>();
    onState = (s) => {
      if (seen.has(s.chat)) return;
      seen.add(s.chat);
      const last = s.chat.at(-1);
      if (last?.kind !== 'chat') return;
      const n = Number(last.body);
      if (n >= BARE) bareChat.receive(n - BARE);
      else chat.receive(n);
    };
    for (let seq = 0; seq < WARMUP + ROUNDS; seq++) {
      await bareChat.run(
        seq,
        () => void bare.send({ type: 'broadcast', event: 'chat', payload: bareLine(BARE + seq) }),
      );
      await tp.query('delete from public.live_messages where user_id = $1', [senderUser.user.id]);
      await chat.run(seq, () => sender.sendChat(String(seq)));
    }
    onState = () => undefined;

    // likes: a burst of taps, timed from the batch's add_live_likes call, and a bare "like" broadcast
    const bareLikes = rounds(VIEWERS);
    onLike = (n) => bareLikes.receive(n);
    for (let seq = 1; seq <= WARMUP + LIKE_ROUNDS; seq++) {
      await bareLikes.run(
        seq,
        () => void bare.send({ type: 'broadcast', event: 'like', payload: { count: seq } }),
      );
    }
    const likes = rounds(VIEWERS);
    likeSentAt = () => likes.mark();
    onLike = (n) => likes.receive(n);
    for (let seq = 1; seq <= WARMUP + LIKE_ROUNDS; seq++) {
      await likes.run(seq, () => {
        for (let i = 0; i < seq; i++) sender.like();
      });
    }

    const rows: [string, Stats, Stats][] = [
      ['chat', stats(chat.all), stats(bareChat.all)],
      ['like batch', stats(likes.all), stats(bareLikes.all)],
    ];
    const W = 44;
    console.log(`${''.padEnd(W)}   p50 ms    p99 ms`);
    const line = (name: string, x: Stats) =>
      console.log(`${name.padEnd(W)}${x.p50.toFixed(2).padStart(9)} ${x.p99.toFixed(2).padStart(9)}`);
    for (const [name, measured, baseline] of rows) {
      line(`${name}: through the backend → every viewer`, measured);
      line(`${name}: bare broadcast → every viewer`, baseline);
      console.log(
        `ratio ${name} / bare`.padEnd(W) +
          `${(measured.p50 / baseline.p50).toFixed(2).padStart(9)} ${(measured.p99 / baseline.p99).toFixed(2).padStart(9)}`,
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

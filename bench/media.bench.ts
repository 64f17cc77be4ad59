// The embedded media server under one publisher and N viewers (`tsx bench/media.bench.ts`), against
// baselines measured in the same run:
//   1. First-frame time and received bitrate of the same fake camera over a direct peer connection
//      between two pages (no server in between), vs through the media server for N viewers.
//   2. The server's CPU per viewer (the platform runs in this process; the pages in Chromium).
//   3. HTTP round trips of the platform (GET /auth/v1/health) while media flows, vs with no media:
//      the cost that running WebRTC in the platform process puts on its HTTP and realtime paths.
// MEDIA_BENCH_VIEWERS (default "1,5,10") lists the viewer counts; MEDIA_BENCH_SECONDS (default 10) the
// measuring window. Prints medians; asserts nothing.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { call, moving, startMediaRig, waitFor, type MediaRig } from '../e2e/media-support';
import { pct, printPair, runBench } from './lib';

const VIEWERS = (process.env.MEDIA_BENCH_VIEWERS ?? '1,5,10').split(',').map(Number);
const SECONDS = Number(process.env.MEDIA_BENCH_SECONDS ?? 10);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Median of `rounds` HTTP round trips to the platform. */
async function httpTimes(url: string, rounds = 200): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await (await fetch(`${url}/auth/v1/health`)).arrayBuffer();
    times.push(performance.now() - t0);
  }
  return times;
}

/** CPU milliseconds of this process over `ms` of wall time. */
async function cpuOver(ms: number): Promise<number> {
  const c0 = process.cpuUsage();
  await sleep(ms);
  const c = process.cpuUsage(c0);
  return (c.user + c.system) / 1000;
}

// Page code as text, so the page runs exactly what is written here.
const DIRECT_PUBLISH = `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 }, audio: true });
  window.pc = new RTCPeerConnection();
  for (const t of stream.getTracks()) pc.addTrack(t, stream);
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((ok) => { if (pc.iceGatheringState === 'complete') ok(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && ok(); });
  return pc.localDescription.sdp;
})()`;
const DIRECT_RECEIVE = (offer: string) => `(async () => {
  window.started = performance.now();
  window.frames = 0;
  window.pc = new RTCPeerConnection();
  pc.ontrack = (e) => {
    if (e.track.kind !== 'video') return;
    const el = document.createElement('video');
    el.muted = true; el.autoplay = true; el.srcObject = new MediaStream([e.track]);
    document.body.append(el);
    const onFrame = () => { frames++; window.first ??= performance.now() - started; el.requestVideoFrameCallback(onFrame); };
    el.requestVideoFrameCallback(onFrame);
  };
  await pc.setRemoteDescription({ type: 'offer', sdp: ${JSON.stringify(offer)} });
  await pc.setLocalDescription(await pc.createAnswer());
  await new Promise((ok) => { if (pc.iceGatheringState === 'complete') ok(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && ok(); });
  return pc.localDescription.sdp;
})()`;
const RECEIVED_BYTES = `(async () => {
  let n = 0;
  (await pc.getStats()).forEach((s) => { if (s.type === 'inbound-rtp') n += s.bytesReceived; });
  return n;
})()`;

async function direct(rig: MediaRig): Promise<{ firstMs: number; kbps: number }> {
  const [pub, sub] = [await rig.page('direct-pub'), await rig.page('direct-sub')];
  const offer = (await pub.evaluate(DIRECT_PUBLISH)) as string;
  const answer = (await sub.evaluate(DIRECT_RECEIVE(offer))) as string;
  await pub.evaluate(`pc.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} })`);
  for (let i = 0; i < 200 && !(await sub.evaluate('window.first')); i++) await sleep(50);
  const firstMs = (await sub.evaluate('window.first')) as number;
  await sleep(2000);
  const b0 = (await sub.evaluate(RECEIVED_BYTES)) as number;
  await sleep(SECONDS * 1000);
  const b1 = (await sub.evaluate(RECEIVED_BYTES)) as number;
  await Promise.all([pub.context().close(), sub.context().close()]);
  return { firstMs, kbps: ((b1 - b0) * 8) / SECONDS / 1000 };
}

/** Bytes the server has forwarded to viewers so far. */
function forwardedBytes(rig: MediaRig, room: string): number {
  let n = 0;
  for (const p of rig.platform.platform.media!.rooms.get(room)?.participants.values() ?? [])
    for (const s of p.subscriptions.values()) n += s.down.bytes;
  return n;
}

runBench(async () => {
  const rig = await startMediaRig();
  try {
    const idleHttp = await httpTimes(rig.platform.url);
    const base = await direct(rig);
    console.log(
      `direct peer connection (no server): first frame ${base.firstMs.toFixed(0)} ms, received ${base.kbps.toFixed(0)} kbit/s`,
    );

    const room = 'bench';
    const host = await rig.page('host');
    await call(host, 'connect', rig.url, await rig.token('host', { room, canPublish: true }));
    await call(host, 'publish');
    await sleep(2000);
    const ingestCpu = await cpuOver(SECONDS * 1000);
    console.log(
      `publisher alone: server CPU ${((100 * ingestCpu) / (SECONDS * 1000)).toFixed(1)}% of one core`,
    );

    const viewers: Page[] = [];
    for (const n of VIEWERS) {
      const firsts: number[] = [];
      while (viewers.length < n) {
        const i = viewers.length;
        const v = await rig.page(`viewer${i}`);
        const token = await rig.token(`viewer${i}`, { room, canPublish: false });
        await call(v, 'connect', rig.url, token, { adaptiveStream: false, dynacast: false });
        const s = await waitFor(v, 'first frames', moving('host', 1), 60_000);
        firsts.push(s.videos.host!.first!);
        viewers.push(v);
      }
      await sleep(2000);
      const b0 = forwardedBytes(rig, room);
      const cpu = await cpuOver(SECONDS * 1000);
      const kbps = ((forwardedBytes(rig, room) - b0) * 8) / SECONDS / 1000 / n;
      const perViewer = (100 * (cpu - ingestCpu)) / (SECONDS * 1000) / n;
      console.log(
        `${n} viewer(s): first frame median ${firsts.length ? pct(firsts, 50).toFixed(0) : '-'} ms ` +
          `(${firsts.length ? (pct(firsts, 50) / base.firstMs).toFixed(2) : '-'}x direct) for the ${firsts.length} new, ` +
          `forwarded ${kbps.toFixed(0)} kbit/s per viewer (${(kbps / base.kbps).toFixed(2)}x direct), ` +
          `server CPU ${((100 * cpu) / (SECONDS * 1000)).toFixed(1)}% of one core, ${perViewer.toFixed(2)}% per viewer above the publisher alone`,
      );
      printPair(
        `  HTTP round trip with ${n} viewer(s) watching, vs no media`,
        ['media flowing', await httpTimes(rig.platform.url)],
        ['no media', idleHttp],
      );
    }
  } finally {
    await rig.close();
  }
});

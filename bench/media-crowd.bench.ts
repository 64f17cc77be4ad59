// A crowd joining one publisher at once (`tsx bench/media-crowd.bench.ts`): the time from a viewer's
// connect to its first decoded frame of the host's camera when MEDIA_CROWD_VIEWERS (default 20) viewers
// join in the same moment, against the baseline of viewers joining one at a time (MEDIA_CROWD_SINGLES,
// default 8), measured in the same run with the same publisher. The publisher sends simulcast (the
// client's default) and the viewers run livekit-client as the app does (adaptive stream, dynacast).
// Goal: the crowd's median at most 1.5x the baseline's, and no viewer over 2 s. Prints; asserts nothing.
import type { Page } from 'playwright-core';
import { call, moving, startMediaRig, waitFor, type MediaRig } from '../e2e/media-support';
import { pct, runBench } from './lib';

const CROWD = Number(process.env.MEDIA_CROWD_VIEWERS ?? 20);
const SINGLES = Number(process.env.MEDIA_CROWD_SINGLES ?? 8);
const ROOM = 'crowd';
const VIEWER_OPTIONS = { adaptiveStream: true, dynacast: true };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Join = { first: number; connect: number };

/**
 * Opens `names` as viewers' pages, then connects them all at once; answers each one's first-frame time
 * and the part of it spent connecting (until livekit-client's connect resolves).
 */
async function joinTogether(rig: MediaRig, names: string[]): Promise<Join[]> {
  const pages: Page[] = [];
  for (const name of names) pages.push(await rig.page(name));
  const tokens = await Promise.all(names.map((n) => rig.token(n, { room: ROOM, canPublish: false })));
  const firsts = await Promise.all(
    pages.map(async (page, i) => {
      const { ms } = await call<{ ms: number }>(page, 'connect', rig.url, tokens[i], VIEWER_OPTIONS);
      const s = await waitFor(page, 'a first frame', moving('host', 1), 60_000);
      return { first: s.videos.host!.first!, connect: ms };
    }),
  );
  for (const page of pages) {
    await call(page, 'leave');
    await page.context().close();
  }
  return firsts;
}

function line(label: string, joins: Join[]): number {
  const times = joins.map((j) => j.first);
  const median = pct(times, 50);
  console.log(
    `  ${label.padEnd(24)} median ${median.toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms, ` +
      `over 2 s: ${times.filter((t) => t > 2000).length} of ${times.length} ` +
      `(connecting: median ${pct(
        joins.map((j) => j.connect),
        50,
      ).toFixed(0)} ms)`,
  );
  return median;
}

runBench(async () => {
  const rig = await startMediaRig();
  try {
    const host = await rig.page('host');
    await call(host, 'connect', rig.url, await rig.token('host', { room: ROOM, canPublish: true }));
    await call(host, 'publish');
    await sleep(3000);

    const alone: Join[] = [];
    for (let i = 0; i < SINGLES; i++) alone.push(...(await joinTogether(rig, [`single${i}`])));
    await sleep(1000);
    const together = await joinTogether(
      rig,
      Array.from({ length: CROWD }, (_, i) => `crowd${i}`),
    );

    console.log(`first frame after connecting, one simulcast publisher:`);
    const a = line(`${CROWD} joining together:`, together);
    const b = line('one at a time:', alone);
    console.log(`  ratio together / one at a time: ${(a / b).toFixed(2)}x (medians; goal at most 1.5x)`);
  } finally {
    await rig.close();
  }
});

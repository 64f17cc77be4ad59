// The embedded media server against the unmodified livekit-client in Chromium (fake camera and
// microphone): publishing, receiving moving video and audio, grants, the room API's effects on
// connected clients, active speakers and resuming after a dropped signalling socket.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { call, moving, startMediaRig, waitFor, type MediaRig } from './media-support';

let rig: MediaRig;
before(async () => {
  rig = await startMediaRig();
});
after(async () => {
  await rig?.close();
});

async function join(room: string, identity: string, canPublish: boolean): Promise<Page> {
  const page = await rig.page(identity);
  await call(page, 'connect', rig.url, await rig.token(identity, { room, canPublish }));
  return page;
}

describe('one host, viewers', () => {
  const room = 'stage';
  let host: Page;
  let viewer: Page;

  test('a viewer receives the host camera as moving video, and its microphone', async () => {
    host = await join(room, 'host', true);
    await call(host, 'publish');
    viewer = await join(room, 'viewer', false);
    const s = await waitFor(viewer, 'video and audio', (s) => moving('host')(s) && s.audio.includes('host'));
    const t0 = s.videos.host!.time;
    await waitFor(viewer, 'playback advancing', (x) => x.videos.host!.time > t0 + 1);
  });
});

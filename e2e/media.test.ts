// The embedded media server against the unmodified livekit-client in Chromium (fake camera and
// microphone): publishing, receiving moving video and audio, grants, the room API's effects on
// connected clients, active speakers and resuming after a dropped signalling socket.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TrackSource, VideoQuality } from '@livekit/protocol';
import type { Page } from 'playwright-core';
import {
  call,
  moving,
  startMediaRig,
  stateOf,
  waitFor,
  type MediaRig,
  type MediaState,
} from './media-support';

let rig: MediaRig;
before(async () => {
  rig = await startMediaRig();
});
after(async () => {
  await rig?.close();
});

async function join(room: string, identity: string, canPublish: boolean, options?: object): Promise<Page> {
  const page = await rig.page(identity);
  await call(page, 'connect', rig.url, await rig.token(identity, { room, canPublish }), options);
  return page;
}

const has = (event: string) => (s: { events: string[] }) => s.events.includes(event);

describe('a host and its viewers', () => {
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

  test('a late joiner receives what is already published, and leaving is seen by the others', async () => {
    const late = await join(room, 'late', false);
    await waitFor(late, 'video and audio', (s) => moving('host')(s) && s.audio.includes('host'));
    await call(late, 'leave');
    await waitFor(host, 'the late joiner leaving', has('disconnected:late'));
    await late.context().close();
  });

  test('a data packet from the host reaches the viewer with the host as sender', async () => {
    await call(host, 'send', 'gift:rose');
    await waitFor(viewer, 'the packet', (s) => s.data.includes('host:gift:rose'));
  });

  test('a viewer without the publish grant is refused', async () => {
    assert.match(await call<string>(viewer, 'tryPublishCamera'), /insufficient permissions/);
    assert.deepEqual(await call(viewer, 'localTracks'), []);
  });

  test('the host microphone reads as an active speaker while the fake microphone plays', async () => {
    await waitFor(viewer, 'host speaking', (s) => s.speakers.includes('host'));
  });

  test('mute and unpublish reach the viewer', async () => {
    await call(host, 'setMic', false);
    await waitFor(viewer, 'mute', has('muted:host:audio'));
    await call(host, 'setMic', true);
    await waitFor(viewer, 'unmute', has('unmuted:host:audio'));
    await call(host, 'unpublishCamera');
    await waitFor(viewer, 'unpublish', has('unpublished:host:video'));
  });

  test('after its signalling socket drops, a client resumes and keeps its media', async () => {
    await call(host, 'publish');
    await waitFor(
      viewer,
      'video again',
      (s) => (s.videos.host?.frames ?? 0) > 0 && has('published:host:video')(s),
    );
    await call(viewer, 'dropSignal');
    const s = await waitFor(viewer, 'resumed', has('reconnected'));
    assert.ok(!s.events.some((e) => e.startsWith('left:')), 'resumed, not left');
    const frames = s.videos.host!.frames;
    await waitFor(viewer, 'frames after resuming', (x) => x.videos.host!.frames > frames + 10);
    // and the server still serves it: the host's data arrives
    await call(host, 'send', 'after-resume');
    await waitFor(viewer, 'data after resuming', (x) => x.data.includes('host:after-resume'));
  });

  test('the host leaving is seen by the viewer', async () => {
    await call(host, 'leave');
    await waitFor(viewer, 'host gone', has('disconnected:host'));
    await Promise.all([host.context().close(), viewer.context().close()]);
  });
});

describe('the room API on connected clients', () => {
  const room = 'api-room';
  let host: Page;
  let guest: Page;

  test('UpdateParticipant grants publishing to a viewer, who then publishes to the room', async () => {
    host = await join(room, 'host2', true);
    guest = await join(room, 'guest', false);
    const before = await rig.api.getParticipant(room, 'guest');
    await rig.api.updateParticipant(room, 'guest', {
      permission: {
        ...before.permission,
        canPublish: true,
        canPublishSources: [TrackSource.CAMERA, TrackSource.MICROPHONE],
      },
    });
    await waitFor(guest, 'the new grant', has('permissions:guest:publish'));
    await call(guest, 'publish');
    await waitFor(host, 'the guest on camera', moving('guest'));
  });

  test('taking the grant away unpublishes its tracks', async () => {
    const before = await rig.api.getParticipant(room, 'guest');
    await rig.api.updateParticipant(room, 'guest', {
      permission: { ...before.permission, canPublish: false },
    });
    await waitFor(
      guest,
      'its tracks unpublished',
      (s) => has('localUnpublished:video')(s) && has('localUnpublished:audio')(s),
    );
    await waitFor(host, 'the guest off camera', has('unpublished:guest:video'));
    const info = await rig.api.getParticipant(room, 'guest');
    assert.equal(info.tracks.length, 0);
  });

  test('MutePublishedTrack mutes the host for everyone', async () => {
    await call(host, 'publish');
    const info = await rig.api.getParticipant(room, 'host2');
    const mic = info.tracks.find((t) => t.source === TrackSource.MICROPHONE);
    assert.ok(mic);
    await rig.api.mutePublishedTrack(room, 'host2', mic.sid, true);
    await waitFor(guest, 'the mute', has('muted:host2:audio'));
  });

  test('SendData reaches the clients named, from the server', async () => {
    await rig.api.sendData(room, new TextEncoder().encode('notice'), 0, { destinationIdentities: ['guest'] });
    await waitFor(guest, 'the packet', (s) => s.data.includes('server:notice'));
    assert.ok(!(await stateOf(host)).data.includes('server:notice'));
  });

  test('RemoveParticipant disconnects the client', async () => {
    await rig.api.removeParticipant(room, 'guest');
    await waitFor(guest, 'removed', (s) => s.state === 'disconnected');
    await waitFor(host, 'the guest gone', has('disconnected:guest'));
    await Promise.all([host.context().close(), guest.context().close()]);
  });
});

describe('several publishers', () => {
  test('a viewer receives both hosts of a shared room, and keeps one when the other leaves', async () => {
    const room = 'battle';
    const [a, b] = [await join(room, 'host-a', true), await join(room, 'host-b', true)];
    await Promise.all([call(a, 'publish'), call(b, 'publish')]);
    const viewer = await join(room, 'fan', false);
    await waitFor(viewer, 'both hosts moving', (s) => moving('host-a')(s) && moving('host-b')(s));
    await waitFor(a, 'the other host', moving('host-b'));
    await call(b, 'leave');
    await waitFor(viewer, 'host-b gone', has('disconnected:host-b'));
    const frames = (await stateOf(viewer)).videos['host-a']!.frames;
    await waitFor(viewer, 'host-a still moving', (s) => s.videos['host-a']!.frames > frames + 10);
    await Promise.all([a, b, viewer].map((p) => p.context().close()));
  });
});

describe('simulcast', () => {
  test('each viewer gets the layer it asks for, switched while playing', async () => {
    const room = 'layers';
    const fixed = { adaptiveStream: false, dynacast: false };
    const host = await join(room, 'sender', true, { publishDefaults: { simulcast: true } });
    await call(host, 'publish');
    const low = await join(room, 'low', false, fixed);
    const high = await join(room, 'high', false, fixed);
    const width = (s: MediaState) => s.videos.sender?.width ?? 0;
    await waitFor(low, 'the full layer first', (s) => moving('sender')(s) && width(s) === 1280);
    await call(low, 'setQuality', 'sender', VideoQuality.LOW);
    const s = await waitFor(low, 'the low layer', (s) => width(s) > 0 && width(s) < 640);
    const frames = s.videos.sender!.frames;
    await waitFor(low, 'frames on the low layer', (x) => x.videos.sender!.frames > frames + 10);
    assert.equal(
      width(await waitFor(high, 'moving', moving('sender'))),
      1280,
      'the other viewer keeps the full layer',
    );
    await call(low, 'setQuality', 'sender', VideoQuality.HIGH);
    await waitFor(low, 'the full layer again', (x) => width(x) === 1280);
    await Promise.all([host, low, high].map((p) => p.context().close()));
  });
});

// A native LiveKit client against the embedded media server: @livekit/rtc-node (the Rust core the native
// SDKs share) in one room with the unmodified livekit-client in Chromium. It joins with its token in the
// Authorization header, publishes sound and picture the browser decodes, receives the browser's camera
// and microphone, sends and receives data, sees attributes from the token, its own update and the room
// API, resumes after a dropped signalling socket, and hears the refusals of what its grants do not allow.
import assert from 'node:assert/strict';
import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  AudioFrame,
  AudioSource,
  AudioStream,
  LocalAudioTrack,
  LocalVideoTrack,
  Room,
  RoomEvent,
  SimulateScenarioKind,
  TrackKind,
  TrackPublishOptions,
  TrackSource,
  VideoBufferType,
  VideoFrame,
  VideoSource,
  VideoStream,
  dispose,
  type RemoteTrack,
} from '@livekit/rtc-node';
import { AccessToken, type VideoGrant } from 'livekit-server-sdk';
import type { Page } from 'playwright-core';
import { call, moving, startMediaRig, waitFor, type MediaRig } from '../../e2e/media-support';

const ROOM = 'native';
let rig: MediaRig;
let native: Room;
let browser: Page;
let media: ReturnType<typeof nativeMedia> | undefined;

async function nativeToken(identity: string, grant: VideoGrant, attributes: Record<string, string>) {
  const { apiKey, apiSecret } = rig.platform.platform.media!.keys;
  const at = new AccessToken(apiKey, apiSecret, { identity, ttl: '10m', attributes });
  at.addGrant({ roomJoin: true, room: ROOM, ...grant });
  return at.toJwt();
}

async function joinNative(identity: string, grant: VideoGrant, attributes: Record<string, string> = {}) {
  const room = new Room();
  await room.connect(rig.url, await nativeToken(identity, grant, attributes), {
    autoSubscribe: true,
    dynacast: false,
  });
  return room;
}

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 20_000) {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * What rtc-node's core answered to a request: its wrapper resolves `setAttributes` and `updateMetadata`
 * whatever the answer, so the error is read from the core's callback.
 */
const ffi = (() => {
  const require = createRequire(import.meta.url);
  const path = join(dirname(require.resolve('@livekit/rtc-node')), 'ffi_client.cjs');
  return (require(path) as { FfiClient: { instance: EventEmitter } }).FfiClient.instance;
})();
function coreAnswer(callback: string, request: () => Promise<void>): Promise<string | undefined> {
  type FfiEvent = { message: { case?: string; value?: { error?: string } } };
  return new Promise((ok, fail) => {
    const listener = (ev: FfiEvent) => {
      if (ev.message.case !== callback) return;
      ffi.off('ffi_event', listener);
      ok(ev.message.value?.error);
    };
    ffi.on('ffi_event', listener);
    request().catch(fail);
  });
}

/** A tone and a picture that changes every frame, fed to rtc-node's sources until `stop`. */
function nativeMedia() {
  const audio = new AudioSource(48_000, 1);
  const video = new VideoSource(320, 240);
  let n = 0;
  const tone = setInterval(() => {
    const frame = AudioFrame.create(48_000, 1, 960);
    for (let i = 0; i < 960; i++)
      frame.data[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * (n * 960 + i)) / 48_000));
    n++;
    void audio.captureFrame(frame).catch(() => undefined);
  }, 20);
  const picture = setInterval(() => {
    const rgba = new Uint8Array(320 * 240 * 4).fill((n * 5) % 256);
    video.captureFrame(new VideoFrame(rgba, 320, 240, VideoBufferType.RGBA));
  }, 40);
  return {
    mic: LocalAudioTrack.createAudioTrack('mic', audio),
    camera: LocalVideoTrack.createVideoTrack('camera', video),
    stop() {
      clearInterval(tone);
      clearInterval(picture);
    },
  };
}

/** The page's peer connections, recorded from now on (livekit-client makes them at connect). */
const recordPeerConnections = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { pcs: RTCPeerConnection[]; RTCPeerConnection: typeof RTCPeerConnection };
    w.pcs = [];
    const Base = w.RTCPeerConnection;
    w.RTCPeerConnection = class extends Base {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.pcs.push(this);
      }
    };
  });

/** What the page's receivers got: RTP bytes per kind, video frames decoded and the audio's energy. */
const received = (page: Page) =>
  page.evaluate(async () => {
    const r = { audioBytes: 0, audioEnergy: 0, videoBytes: 0, framesDecoded: 0 };
    for (const pc of (window as unknown as { pcs: RTCPeerConnection[] }).pcs)
      (await pc.getStats()).forEach((s: Record<string, number | string>) => {
        if (s.type !== 'inbound-rtp') return;
        if (s.kind === 'audio') {
          r.audioBytes += Number(s.bytesReceived ?? 0);
          r.audioEnergy += Number(s.totalAudioEnergy ?? 0);
        } else {
          r.videoBytes += Number(s.bytesReceived ?? 0);
          r.framesDecoded += Number(s.framesDecoded ?? 0);
        }
      });
    return r;
  });

/** Counts what arrives on a remote track in rtc-node: video frames, or audio frames carrying sound. */
function countFrames(track: RemoteTrack) {
  const seen = { frames: 0, loud: 0 };
  void (async () => {
    if (track.kind === TrackKind.KIND_VIDEO) {
      for await (const ev of new VideoStream(track)) if (ev.frame.width > 0) seen.frames++;
    } else {
      for await (const frame of new AudioStream(track))
        if (frame.data.some((s) => Math.abs(s) > 1000)) seen.loud++;
    }
  })().catch(() => undefined);
  return seen;
}

before(async () => {
  rig = await startMediaRig();
});
after(async () => {
  media?.stop();
  await native?.disconnect().catch(() => undefined);
  await rig?.close();
  await dispose();
});

describe('a native client beside a browser', () => {
  const incoming = new Map<string, ReturnType<typeof countFrames>>();
  const data: string[] = [];

  test('joins with the token in the header and carries the attributes the token gives', async () => {
    native = await joinNative('native', { canUpdateOwnMetadata: true }, { seat: '1' });
    native
      .on(RoomEvent.TrackSubscribed, (track, _pub, p) =>
        incoming.set(`${p.identity}:${track.kind}`, countFrames(track)),
      )
      .on(RoomEvent.DataReceived, (payload, p) =>
        data.push(`${p?.identity}:${new TextDecoder().decode(payload)}`),
      );
    assert.deepEqual(native.localParticipant?.attributes, { seat: '1' });
    assert.deepEqual((await rig.api.getParticipant(ROOM, 'native')).attributes, { seat: '1' });
    browser = await rig.page('browser');
    await recordPeerConnections(browser);
    await call(browser, 'connect', rig.url, await rig.token('browser', { room: ROOM, canPublish: true }));
    await until('the native client seeing the browser', () => native.remoteParticipants.has('browser'));
  });

  test('publishes sound and picture that the browser receives and decodes', async () => {
    media = nativeMedia();
    const lp = native.localParticipant!;
    await lp.publishTrack(media.mic, new TrackPublishOptions({ source: TrackSource.SOURCE_MICROPHONE }));
    await lp.publishTrack(media.camera, new TrackPublishOptions({ source: TrackSource.SOURCE_CAMERA }));
    await waitFor(browser, 'the native camera moving', moving('native'));
    // the page attaches audio muted; a listener plays it, which is where its energy is measured
    await browser.evaluate(() =>
      document.querySelectorAll('audio').forEach((a) => {
        a.muted = false;
        void a.play();
      }),
    );
    await until('audio bytes, decoded frames and sound in the browser', async () => {
      const r = await received(browser);
      return r.audioBytes > 1000 && r.audioEnergy > 0 && r.videoBytes > 1000 && r.framesDecoded > 10;
    });
  });

  test("receives the browser's camera and microphone", async () => {
    await call(browser, 'publish');
    await until(
      "frames of the browser's camera and sound of its microphone",
      () =>
        (incoming.get(`browser:${TrackKind.KIND_AUDIO}`)?.loud ?? 0) > 5 &&
        (incoming.get(`browser:${TrackKind.KIND_VIDEO}`)?.frames ?? 0) > 5,
    );
  });

  test('sends and receives data, with the sender named by the server', async () => {
    await native.localParticipant!.publishData(new TextEncoder().encode('from native'), { reliable: true });
    await waitFor(browser, 'the native packet', (s) => s.data.includes('native:from native'));
    await call(browser, 'send', 'from browser');
    await until('the browser packet', () => data.includes('browser:from browser'));
  });

  test('sees attributes set by itself and through the room API, its own and the others', async () => {
    await native.localParticipant!.setAttributes({ mood: 'calm', seat: '' });
    assert.deepEqual((await rig.api.getParticipant(ROOM, 'native')).attributes, { mood: 'calm' });
    await until('its own update', () => native.localParticipant?.attributes.mood === 'calm');
    await rig.api.updateParticipant(ROOM, 'native', { attributes: { role: 'guest' } });
    await rig.api.updateParticipant(ROOM, 'browser', { attributes: { team: 'red' } });
    await until(
      'the room API updates',
      () =>
        native.localParticipant?.attributes.role === 'guest' &&
        native.remoteParticipants.get('browser')?.attributes.team === 'red',
    );
    assert.deepEqual(native.localParticipant?.attributes, { mood: 'calm', role: 'guest' });
  });

  test('resumes after its signalling socket drops, and still reaches the room', async () => {
    let resumed = false;
    native.once(RoomEvent.Reconnected, () => (resumed = true));
    await native.simulateScenario(SimulateScenarioKind.SIMULATE_SIGNAL_RECONNECT);
    await until('the resume', () => resumed);
    await native.localParticipant!.publishData(new TextEncoder().encode('resumed'), { reliable: true });
    await waitFor(browser, 'the packet after resuming', (s) => s.data.includes('native:resumed'));
    assert.deepEqual((await rig.api.listParticipants(ROOM)).map((p) => p.identity).sort(), [
      'browser',
      'native',
    ]);
  });

  test('without the grants, a metadata update and a publish are refused and reported', async () => {
    const plain = await joinNative(
      'plain',
      { canPublish: false, canUpdateOwnMetadata: false },
      { seat: '4' },
    );
    try {
      // rtc-node's core waits for a publication and reports no answer to a refused one but its timeout
      const publish = plain.localParticipant!.publishTrack(
        LocalAudioTrack.createAudioTrack('mic', new AudioSource(48_000, 1)),
        new TrackPublishOptions({ source: TrackSource.SOURCE_MICROPHONE }),
      );
      const refusals = [
        ['setLocalAttributes', () => plain.localParticipant!.setAttributes({ seat: '1' })],
        ['setLocalMetadata', () => plain.localParticipant!.updateMetadata('promoted')],
      ] as const;
      for (const [callback, request] of refusals)
        assert.match((await coreAnswer(callback, request)) ?? 'accepted', /permission/, callback);
      const info = await rig.api.getParticipant(ROOM, 'plain');
      assert.deepEqual([info.attributes, info.metadata], [{ seat: '4' }, '']);
      await assert.rejects(publish, /no response/);
      assert.deepEqual((await rig.api.getParticipant(ROOM, 'plain')).tracks, []);
    } finally {
      await plain.disconnect();
    }
  });
});

// RTP forwarding without a network: VP8 keyframe recognition and what one down track sends as layers
// come and go and its subscriber changes its mind.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { VideoQuality } from '@livekit/protocol';
import { randomBytes } from 'node:crypto';
import { ProtectionProfileAeadAes128Gcm, RtpHeader, RtpPacket, SrtpSession } from 'werift';
import { DownTrack, isVp8KeyframeStart, KEYFRAME_REQUEST_GAP_MS, PublishedMedia } from './forward';

describe('VP8 keyframe start', () => {
  const cases: [string, number[], boolean][] = [
    ['keyframe, no extensions', [0x10, 0x00], true],
    ['keyframe after a 15-bit picture id', [0x90, 0x80, 0x81, 0x23, 0x00], true],
    ['keyframe after picture id, TL0PICIDX and TID', [0x90, 0xe0, 0x05, 0x07, 0x20, 0x00], true],
    ['inter frame (P bit set)', [0x10, 0x01], false],
    ['not the start of a partition', [0x00, 0x00], false],
    ['start of partition 1', [0x11, 0x00], false],
    ['descriptor cut short', [0x90, 0x80], false],
    ['empty payload', [], false],
  ];
  for (const [name, bytes, expected] of cases)
    it(name, () => assert.equal(isVp8KeyframeStart(Uint8Array.from(bytes)), expected));
});

describe('down track', () => {
  const KEY = [0x10, 0x00, 0xaa];
  const DELTA = [0x10, 0x01, 0xaa];
  const ssrcs: Record<string, number> = { q: 1, h: 2, f: 3 };
  const packet = (rid: string, seq: number, ts: number, payload: number[]) =>
    new RtpPacket(
      new RtpHeader({ ssrc: ssrcs[rid], sequenceNumber: seq, timestamp: ts, payloadType: 96 }),
      Buffer.from(payload),
    );

  function rig() {
    const media = new PublishedMedia(true);
    const plis: number[] = [];
    media.attach((ssrc) => plis.push(ssrc), []);
    const sent: { seq: number; ts: number; ssrc: number }[] = [];
    const down = new DownTrack(media, {
      ready: true,
      send: (p) => sent.push({ seq: p.header.sequenceNumber, ts: p.header.timestamp, ssrc: p.header.ssrc }),
      extensionId: () => undefined,
    });
    media.downTracks.set('viewer', down);
    return { media, down, sent, plis };
  }

  it('forwards only the wanted layer, from a keyframe on, as one gap-free stream across a switch', () => {
    const { media, down, sent, plis } = rig();
    // all three layers flowing; the subscriber wants the full one
    media.receive('q', packet('q', 100, 5000, DELTA));
    media.receive('h', packet('h', 200, 7000, DELTA));
    // no keyframe yet: dropped, keyframes asked for (the low layer's first, the others after the gap)
    media.receive('f', packet('f', 65534, 9000, DELTA));
    assert.deepEqual([sent.length, plis], [0, [1]]);
    media.receive('f', packet('f', 65535, 9000, KEY));
    media.receive('f', packet('f', 0, 12000, DELTA)); // sequence wraps
    media.receive('q', packet('q', 101, 8000, DELTA));
    assert.deepEqual(
      sent.map((s) => s.seq),
      [65535, 0],
    );

    down.wanted = VideoQuality.LOW;
    media.receive('f', packet('f', 1, 15000, DELTA)); // still forwarded until the low layer's keyframe
    media.receive('q', packet('q', 102, 11000, DELTA)); // not a keyframe: dropped
    media.receive('q', packet('q', 103, 11000, KEY));
    media.receive('f', packet('f', 2, 18000, DELTA)); // the old layer is no longer forwarded
    media.receive('q', packet('q', 104, 14000, DELTA));
    assert.deepEqual(
      sent.map((s) => s.seq),
      [65535, 0, 1, 2, 3],
    );
    const ts = sent.map((s) => s.ts);
    assert.ok(ts[3]! > ts[2]! && ts[4]! - ts[3]! === 3000, `timestamps run on across the switch: ${ts}`);
    assert.equal(down.layer, 'q');
  });

  it('falls back to the best layer still flowing, and pauses when asked', () => {
    const { media, down, sent } = rig();
    media.receive('q', packet('q', 1, 0, KEY)); // the only layer so far: forwarded
    media.receive('h', packet('h', 1, 0, KEY)); // a better one: switched up at its keyframe
    assert.equal(media.layerFor(VideoQuality.HIGH), 'h');
    assert.deepEqual([down.layer, sent.length], ['h', 2]);
    assert.equal(media.layerFor(VideoQuality.LOW), 'q');
    down.paused = true;
    media.receive('h', packet('h', 2, 3000, DELTA));
    assert.equal(sent.length, 2, 'nothing sent while paused');
  });
});

describe('a padded packet on the way through', () => {
  it('reaches the subscriber with the payload it carried', () => {
    // as received: the payload without the padding, which the header describes
    const padded = new RtpPacket(
      new RtpHeader({
        ssrc: 7,
        sequenceNumber: 1,
        timestamp: 960,
        payloadType: 111,
        padding: true,
        paddingSize: 4,
      }),
      Buffer.from([1, 2, 3]),
    ).serialize();
    const [key, salt, peerKey, peerSalt] = [
      randomBytes(16),
      randomBytes(12),
      randomBytes(16),
      randomBytes(12),
    ];
    const profile = ProtectionProfileAeadAes128Gcm;
    const tx = new SrtpSession({
      profile,
      keys: {
        localMasterKey: key,
        localMasterSalt: salt,
        remoteMasterKey: peerKey,
        remoteMasterSalt: peerSalt,
      },
    });
    const rx = new SrtpSession({
      profile,
      keys: {
        localMasterKey: peerKey,
        localMasterSalt: peerSalt,
        remoteMasterKey: key,
        remoteMasterSalt: salt,
      },
    });
    const media = new PublishedMedia(false);
    media.attach(() => undefined, []);
    const arrived: string[] = [];
    media.downTracks.set(
      'listener',
      new DownTrack(media, {
        ready: true,
        // as the sender's transport protects a packet: its header, then its payload
        send: (p) =>
          arrived.push(
            RtpPacket.deSerialize(rx.decrypt(tx.encrypt(p.payload, p.header))).payload.toString('hex'),
          ),
        extensionId: () => undefined,
      }),
    );
    media.receive('', RtpPacket.deSerialize(padded));
    assert.deepEqual(arrived, ['010203']);
  });
});

describe('keyframe requests and a subscriber’s start', () => {
  const KEY = [0x10, 0x00, 0xaa];
  const DELTA = [0x10, 0x01, 0xaa];
  const ssrcs: Record<string, number> = { q: 1, h: 2, f: 3 };
  let seq = 0;
  const packet = (rid: string, payload: number[]) =>
    new RtpPacket(
      new RtpHeader({ ssrc: ssrcs[rid], sequenceNumber: ++seq, timestamp: seq * 3000, payloadType: 96 }),
      Buffer.from(payload),
    );

  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 10_000 }));
  afterEach(() => mock.timers.reset());

  function rig(ready = true) {
    const media = new PublishedMedia(true);
    const plis: number[] = [];
    media.attach((ssrc) => plis.push(ssrc), []);
    for (const rid of ['q', 'h', 'f']) media.receive(rid, packet(rid, DELTA)); // every layer flowing
    const sink = { ready, sent: [] as number[] };
    const down = new DownTrack(media, {
      get ready() {
        return sink.ready;
      },
      send: (p) => sink.sent.push(p.header.sequenceNumber),
      extensionId: () => undefined,
    });
    return { media, down, sink, plis };
  }

  // steps at their times (ms): a keyframe asked for on a layer, or one arriving from the publisher
  type Step = [number, 'ask' | 'keyframe', string];
  const cases: [string, Step[], number[]][] = [
    [
      'a request inside the gap goes out when the gap ends',
      [
        [0, 'ask', 'f'],
        [100, 'ask', 'f'],
      ],
      [3, 3],
    ],
    [
      'the layers asked for inside the gap go out together when it ends',
      [
        [0, 'ask', 'q'],
        [50, 'ask', 'h'],
        [60, 'ask', 'f'],
        [70, 'ask', 'h'],
      ],
      [1, 2, 3],
    ],
    [
      'a keyframe arriving inside the gap settles the request waiting for it',
      [
        [0, 'ask', 'f'],
        [100, 'ask', 'f'],
        [200, 'keyframe', 'f'],
      ],
      [3],
    ],
    [
      'requests further apart than the gap go out at once',
      [
        [0, 'ask', 'h'],
        [KEYFRAME_REQUEST_GAP_MS, 'ask', 'h'],
      ],
      [2, 2],
    ],
  ];
  for (const [name, steps, expected] of cases)
    it(name, () => {
      const { media, plis } = rig();
      let now = 0;
      for (const [at, what, rid] of steps) {
        mock.timers.tick(at - now);
        now = at;
        if (what === 'ask') media.requestKeyframe(rid);
        else media.receive(rid, packet(rid, KEY));
      }
      mock.timers.tick(2 * KEYFRAME_REQUEST_GAP_MS);
      assert.deepEqual(plis, expected);
    });

  it('nothing goes to a subscriber before its connection is up; then it starts at the recent keyframe', () => {
    const { media, down, sink, plis } = rig(false);
    media.downTracks.set('viewer', down);
    const key = packet('f', KEY);
    media.receive('f', key);
    mock.timers.tick(30);
    const between = packet('f', DELTA);
    media.receive('f', between);
    assert.deepEqual(sink.sent, [], 'the keyframe is not spent on a connection that cannot carry it');
    sink.ready = true;
    mock.timers.tick(30);
    const now = packet('f', DELTA);
    media.receive('f', now);
    assert.deepEqual(
      sink.sent,
      [key, between, now].map((p) => p.header.sequenceNumber),
    );
    assert.deepEqual(plis, [], 'no new keyframe needed');
  });

  it('a keyframe too old to start from is not replayed: a new one is asked for', () => {
    const { media, down, sink, plis } = rig(false);
    media.downTracks.set('viewer', down);
    media.receive('f', packet('f', KEY));
    mock.timers.tick(2000);
    sink.ready = true;
    media.receive('f', packet('f', DELTA));
    assert.deepEqual([sink.sent, plis], [[], [3]]);
  });
});

describe('header extensions on the way through', () => {
  const LEVEL = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';
  const MID = 'urn:ietf:params:rtp-hdrext:sdes:mid';
  const TWCC = 'http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01';
  // as a browser numbers a publisher's audio: level 1, congestion sequence 3, mid 4
  const published = [
    { id: 1, uri: LEVEL },
    { id: 3, uri: TWCC },
    { id: 4, uri: MID },
  ];
  const cases: [string, Record<string, number>, [number, string][]][] = [
    // the subscriber's connection numbers its mid 1: the publisher's level must not land there
    ['the level moves to the subscriber’s id, the rest stays behind', { [MID]: 1, [LEVEL]: 2 }, [[2, 'b0']]],
    ['the same ids on both sides', { [LEVEL]: 1, [MID]: 4 }, [[1, 'b0']]],
    ['a subscriber that negotiated no level gets none', { [MID]: 1 }, []],
  ];
  for (const [name, subscriberIds, expected] of cases)
    it(name, () => {
      const media = new PublishedMedia(false);
      media.attach(() => undefined, published);
      const sent: [number, string][][] = [];
      media.downTracks.set(
        'listener',
        new DownTrack(media, {
          ready: true,
          send: (p) => sent.push(p.header.extensions.map((e) => [e.id, e.payload.toString('hex')])),
          extensionId: (uri) => subscriberIds[uri],
        }),
      );
      const header = new RtpHeader({
        ssrc: 7,
        sequenceNumber: 1,
        timestamp: 960,
        payloadType: 111,
        extensions: [
          { id: 1, payload: Buffer.from([0xb0]) },
          { id: 3, payload: Buffer.from([0x00, 0x2a]) },
          { id: 4, payload: Buffer.from('1') },
        ],
      });
      media.receive('', new RtpPacket(header, Buffer.from([0xfc, 0xff])));
      assert.deepEqual(sent, [expected]);
    });
});

// RTP forwarding without a network: VP8 keyframe recognition and what one down track sends as layers
// come and go and its subscriber changes its mind.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VideoQuality } from '@livekit/protocol';
import { RtpHeader, RtpPacket } from 'werift';
import { DownTrack, isVp8KeyframeStart, PublishedMedia } from './forward';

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
    media.receive('f', packet('f', 65534, 9000, DELTA)); // no keyframe yet: dropped, keyframe asked for
    assert.deepEqual([sent.length, plis.at(-1)], [0, 3]);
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

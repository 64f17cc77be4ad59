// SRTP and SRTCP as the media server protects them (werift with the patch in patches/), byte for byte
// against packets built here from the RFC formulas with node:crypto alone: AES-CM with HMAC-SHA1
// (RFC 3711) and AES-GCM (RFC 7714). A wrong counter block, IV, rollover counter or SRTCP index changes
// bytes; every packet is also decrypted again by a session holding the other end's keys. And the RTP
// header fields werift reads from the first two bytes. Both of werift's builds: the platform runs the
// CommonJS one under `npm start`, the tests (and anything importing it as a module) the ESM one.
import assert from 'node:assert/strict';
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { createRequire } from 'node:module';
import * as esm from 'werift';

type Werift = typeof esm;
const BUILDS: [string, Werift][] = [
  ['ESM', esm],
  ['CommonJS', createRequire(import.meta.url)('werift') as Werift],
];
const { ProtectionProfileAeadAes128Gcm, ProtectionProfileAes128CmHmacSha1_80, SrtpSession } = esm;

const hex = (s: string) => Buffer.from(s.replace(/\s/g, ''), 'hex');
const big = (b: Buffer) => BigInt(`0x${b.toString('hex') || '0'}`);
const bytes = (n: bigint, length: number) => Buffer.from(n.toString(16).padStart(length * 2, '0'), 'hex');
const u32 = (n: number) => bytes(BigInt(n), 4);

/** AES-CM: the data XOR AES_k(IV), AES_k(IV + 1), ... (RFC 3711 4.1.1), which is AES-128-CTR. */
const aesCm = (key: Buffer, iv: Buffer, data: Buffer) => createCipheriv('aes-128-ctr', key, iv).update(data);
/** IV = (k_s * 2^16) XOR (SSRC * 2^64) XOR (i * 2^16), i the packet (or SRTCP) index. */
const cmIv = (salt: Buffer, ssrc: number, index: number) =>
  bytes((big(salt) << 16n) ^ (BigInt(ssrc) << 64n) ^ (BigInt(index) << 16n), 16);
const hmac80 = (key: Buffer, ...parts: Buffer[]) =>
  createHmac('sha1', key).update(Buffer.concat(parts)).digest().subarray(0, 10);
function gcm(key: Buffer, iv: Buffer, aad: Buffer, data: Buffer): [Buffer, Buffer] {
  const c = createCipheriv('aes-128-gcm', key, iv);
  c.setAAD(aad);
  const enc = Buffer.concat([c.update(data), c.final()]);
  return [enc, c.getAuthTag()];
}

type Keys = { key: Buffer; salt: Buffer; auth: Buffer; rtcpKey: Buffer; rtcpSalt: Buffer; rtcpAuth: Buffer };
type Profile = {
  name: string;
  id: number;
  saltLength: number;
  rtp(k: Keys, header: Buffer, payload: Buffer, ssrc: number, roc: number, seq: number): Buffer;
  rtcp(k: Keys, packet: Buffer, index: number): Buffer;
};

const PROFILES: Profile[] = [
  {
    name: 'AES-CM + HMAC-SHA1-80',
    id: ProtectionProfileAes128CmHmacSha1_80,
    saltLength: 14,
    rtp(k, header, payload, ssrc, roc, seq) {
      const enc = aesCm(k.key, cmIv(k.salt, ssrc, roc * 0x10000 + seq), payload);
      return Buffer.concat([header, enc, hmac80(k.auth, header, enc, u32(roc))]);
    },
    rtcp(k, packet, index) {
      const enc = aesCm(k.rtcpKey, cmIv(k.rtcpSalt, packet.readUInt32BE(4), index), packet.subarray(8));
      const e = u32((0x80000000 | index) >>> 0);
      const head = packet.subarray(0, 8);
      return Buffer.concat([head, enc, e, hmac80(k.rtcpAuth, head, enc, e)]);
    },
  },
  {
    name: 'AES-GCM',
    id: ProtectionProfileAeadAes128Gcm,
    saltLength: 12,
    rtp(k, header, payload, ssrc, roc, seq) {
      // IV = (00 00 | SSRC | ROC | SEQ) XOR salt (RFC 7714 8.1); the header is the associated data.
      const iv = bytes(
        ((BigInt(ssrc) << 48n) | (BigInt(roc) << 16n) | BigInt(seq)) ^ big(k.salt.subarray(0, 12)),
        12,
      );
      const [enc, tag] = gcm(k.key, iv, header, payload);
      return Buffer.concat([header, enc, tag]);
    },
    rtcp(k, packet, index) {
      // IV = (00 00 | SSRC | 00 00 | 0 | index) XOR salt; AAD = the first 8 bytes and E | index (9.1).
      const iv = bytes(
        ((BigInt(packet.readUInt32BE(4)) << 48n) | BigInt(index)) ^ big(k.rtcpSalt.subarray(0, 12)),
        12,
      );
      const head = packet.subarray(0, 8);
      const e = u32((0x80000000 | index) >>> 0);
      const [enc, tag] = gcm(k.rtcpKey, iv, Buffer.concat([head, e]), packet.subarray(8));
      return Buffer.concat([head, enc, tag, e]);
    },
  },
];

/** A sending session, the receiving end (the same keys the other way round), and the session keys. */
function pair<S extends InstanceType<Werift['SrtpSession'] | Werift['SrtcpSession']>>(
  Session: new (c: InstanceType<Werift['SrtpSession']>['config']) => S,
  p: Profile,
) {
  const [key, salt, peerKey, peerSalt] = [
    randomBytes(16),
    randomBytes(p.saltLength),
    randomBytes(16),
    randomBytes(p.saltLength),
  ];
  const tx = new Session({
    profile: p.id,
    keys: {
      localMasterKey: key,
      localMasterSalt: salt,
      remoteMasterKey: peerKey,
      remoteMasterSalt: peerSalt,
    },
  });
  const rx = new Session({
    profile: p.id,
    keys: {
      localMasterKey: peerKey,
      localMasterSalt: peerSalt,
      remoteMasterKey: key,
      remoteMasterSalt: salt,
    },
  });
  const c = tx.localContext;
  const keys: Keys = {
    key: c.srtpSessionKey,
    salt: c.srtpSessionSalt,
    auth: c.srtpSessionAuthTag,
    rtcpKey: c.srtcpSessionKey,
    rtcpSalt: c.srtcpSessionSalt,
    rtcpAuth: c.srtcpSessionAuthTag,
  };
  return { tx, rx, keys };
}

describe("the reference AES-CM and werift's key derivation (RFC 3711 B.2, B.3)", () => {
  it('keystream blocks 0, 1, 2, FEFF, FF00 and FF01', () => {
    const stream = aesCm(
      hex('2B7E151628AED2A6ABF7158809CF4F3C'),
      hex('F0F1F2F3F4F5F6F7F8F9FAFBFCFD0000'),
      Buffer.alloc(0xff02 * 16),
    );
    const block = (i: number) =>
      stream
        .subarray(i * 16, i * 16 + 16)
        .toString('hex')
        .toUpperCase();
    assert.deepEqual([0, 1, 2, 0xfeff, 0xff00, 0xff01].map(block), [
      'E03EAD0935C95E80E166B16DD92B4EB4',
      'D23513162B02D0F72A43A2FE4A5F97AB',
      '41E95B3BB0A2E8DD477901E4FCA894C0',
      'EC8CDF7398607CB0F2D21675EA9EA1E4',
      '362B7C3C6773516318A077D7FC5073AE',
      '6A2CC3787889374FBEB4C81B17BA6C44',
    ]);
  });

  it('session encryption key, salt and authentication key', () => {
    const master = {
      key: hex('E1F97A0D3E018BE0D64FA32C06DE4139'),
      salt: hex('0EC675AD498AFEEBB6960B3AABE6'),
    };
    const s = new SrtpSession({
      profile: ProtectionProfileAes128CmHmacSha1_80,
      keys: {
        localMasterKey: master.key,
        localMasterSalt: master.salt,
        remoteMasterKey: master.key,
        remoteMasterSalt: master.salt,
      },
    });
    const c = s.localContext;
    assert.equal(c.srtpSessionKey.toString('hex'), 'c61e7a93744f39ee10734afe3ff7a087');
    assert.equal(c.srtpSessionSalt.toString('hex'), '30cbbc08863d8c85d49db34a9ae1');
    assert.equal(c.srtpSessionAuthTag.toString('hex'), 'cebe321f6ff7716b6fd4ab49af256a156d38baa4');
  });
});

describe('SRTP packets', () => {
  const cases: { name: string; seqs: number[]; lengths: number[]; header?: Partial<esm.RtpHeader> }[] = [
    {
      name: 'payloads of 0 to 1400 bytes, across AES block edges',
      seqs: [7, 8, 9, 10, 11, 12, 13, 14],
      lengths: [0, 1, 15, 16, 17, 160, 1100, 1400],
    },
    {
      name: 'the sequence number wraps: the rollover counter counts on',
      seqs: [65533, 65534, 65535, 0, 1, 2],
      lengths: [1100],
    },
    {
      name: 'a header with CSRCs and extensions (authenticated, not encrypted)',
      seqs: [300, 301],
      lengths: [500],
      header: {
        csrcLength: 2,
        csrc: [0x01020304, 0xa0b0c0d0],
        marker: true,
        extension: true,
        extensions: [
          { id: 1, payload: Buffer.from('1') },
          { id: 3, payload: Buffer.from([0x92]) },
        ],
      },
    },
  ];
  for (const [build, w] of BUILDS)
    for (const p of PROFILES)
      for (const c of cases)
        it(`${build}, ${p.name}: ${c.name}`, () => {
          const { tx, rx, keys } = pair(w.SrtpSession, p);
          const ssrc = 0xcafe0001;
          let roc = 0;
          c.seqs.forEach((seq, i) => {
            if (i > 0 && seq < c.seqs[i - 1]!) roc++;
            const payload = randomBytes(c.lengths[i % c.lengths.length]!);
            const header = new w.RtpHeader({
              payloadType: 96,
              ssrc,
              sequenceNumber: seq,
              timestamp: 90_000 + i * 3000,
              ...c.header,
            });
            const plain = new w.RtpPacket(header, payload).serialize();
            const sent = tx.encrypt(payload, header);
            const expected = p.rtp(
              keys,
              plain.subarray(0, plain.length - payload.length),
              payload,
              ssrc,
              roc,
              seq,
            );
            assert.equal(sent.toString('hex'), expected.toString('hex'), `packet ${seq}`);
            assert.equal(rx.decrypt(sent).toString('hex'), plain.toString('hex'), `decrypted packet ${seq}`);
          });
        });
});

describe('SRTCP packets', () => {
  // A sender report and a receiver report (with one report block), as the server sends them.
  const reports = [
    Buffer.concat([hex('80c80006'), u32(0xcafe0001), randomBytes(20)]),
    Buffer.concat([hex('81c90007'), u32(0xcafe0002), randomBytes(24)]),
  ];
  for (const [build, w] of BUILDS)
    for (const p of PROFILES)
      it(`${build}, ${p.name}: the index counts per SSRC from 1`, () => {
        const { tx, rx, keys } = pair(w.SrtcpSession, p);
        const sent = [reports[0]!, reports[0]!, reports[1]!, reports[0]!];
        const indices = [1, 2, 1, 3];
        sent.forEach((packet, i) => {
          const out = tx.encrypt(packet);
          assert.equal(out.toString('hex'), p.rtcp(keys, packet, indices[i]!).toString('hex'), `packet ${i}`);
          assert.equal(rx.decrypt(out).toString('hex'), packet.toString('hex'), `decrypted packet ${i}`);
        });
      });
});

describe('RTP header: the fields of the first two bytes, read and written', () => {
  // [first byte, second byte, version, padding, extension, CSRC count, marker, payload type]
  const cases: [number, number, number, boolean, boolean, number, boolean, number][] = [
    [0x80, 0x60, 2, false, false, 0, false, 96],
    [0x80, 0xe0, 2, false, false, 0, true, 96],
    [0xa0, 0x7f, 2, true, false, 0, false, 127],
    [0x90, 0x80, 2, false, true, 0, true, 0],
    [0x8f, 0x6f, 2, false, false, 15, false, 111],
    [0x40, 0x01, 1, false, false, 0, false, 1],
  ];
  for (const [build, w] of BUILDS)
    for (const [b0, b1, version, padding, extension, csrcLength, marker, payloadType] of cases)
      it(`${build}: ${b0.toString(16)} ${b1.toString(16)}`, () => {
        const ext = extension ? hex('bede0001 10aa0000') : Buffer.alloc(0);
        const raw = Buffer.concat([
          Buffer.from([b0, b1]),
          hex('1234 00000001 00000002'),
          Buffer.alloc(csrcLength * 4, 7),
          ext,
          Buffer.from([1, 2, 3]),
        ]);
        const h = w.RtpHeader.deSerialize(raw);
        assert.deepEqual(
          {
            version: h.version,
            padding: h.padding,
            extension: h.extension,
            csrcLength: h.csrcLength,
            marker: h.marker,
            payloadType: h.payloadType,
            sequenceNumber: h.sequenceNumber,
          },
          { version, padding, extension, csrcLength, marker, payloadType, sequenceNumber: 0x1234 },
        );
        // and written back as they came
        assert.equal(h.serialize(h.serializeSize).toString('hex'), raw.subarray(0, -3).toString('hex'));
      });
});

describe('the sender with a packet it is handed (the forwarding path)', () => {
  const MID = 'urn:ietf:params:rtp-hdrext:sdes:mid';
  const LEVEL = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';
  type Ext = [number, string][];
  type Step =
    { send: [seq: number, ts: number, ext: Ext]; asBytes?: true } | { restart: [seq: number, ts: number] };
  // what goes on the wire: [sequence number, timestamp, extensions]; the sender numbers mid 1, level 2
  const cases: [string, Step[], [number, number, Ext][]][] = [
    [
      'its own mid joins the packet’s level, in id order',
      [{ send: [7, 960, [[2, 'b0']]] }],
      [
        [
          7,
          960,
          [
            [1, '30'],
            [2, 'b0'],
          ],
        ],
      ],
    ],
    [
      'under an id both write, the packet’s payload stays',
      [{ send: [7, 960, [[1, 'aa']]] }],
      [[7, 960, [[1, 'aa']]]],
    ],
    [
      'bytes are parsed, then sent alike',
      [{ send: [7, 960, [[2, 'b0']]], asBytes: true }],
      [
        [
          7,
          960,
          [
            [1, '30'],
            [2, 'b0'],
          ],
        ],
      ],
    ],
    [
      'a new source runs on from the last packet, across both wraps',
      [{ send: [65535, 0xfffffff0, []] }, { restart: [10, 100] }, { send: [11, 101, []] }],
      [
        [65535, 0xfffffff0, [[1, '30']]],
        [0, 0xfffffff1, [[1, '30']]],
      ],
    ],
  ];
  for (const [build, w] of BUILDS)
    for (const [name, steps, expected] of cases)
      it(`${build}: ${name}`, async () => {
        const wire: [number, number, Ext][] = [];
        const headers: { ssrc: number; payloadType: number }[] = [];
        const sender = new w.RTCRtpSender('audio');
        sender.setDtlsTransport({
          state: 'connected',
          transportSequenceNumber: 0,
          onStateChange: new w.Event(),
          sendRtp: (_payload: Buffer, header: InstanceType<Werift['RtpHeader']>) => {
            const h = w.RtpHeader.deSerialize(header.serialize(header.serializeSize));
            wire.push([
              h.sequenceNumber,
              h.timestamp,
              h.extensions.map((e) => [e.id, e.payload.toString('hex')]),
            ]);
            headers.push({ ssrc: h.ssrc, payloadType: h.payloadType });
            return 0;
          },
        } as never);
        sender.prepareSend({
          muxId: '0',
          headerExtensions: [
            { id: 1, uri: MID },
            { id: 2, uri: LEVEL },
          ],
          codecs: [
            new w.RTCRtpCodecParameters({
              mimeType: 'audio/opus',
              clockRate: 48000,
              channels: 2,
              payloadType: 111,
            }),
          ],
        } as never);
        try {
          for (const step of steps) {
            if ('restart' in step) {
              sender.replaceRTP({ sequenceNumber: step.restart[0], timestamp: step.restart[1] });
              continue;
            }
            const [sequenceNumber, timestamp, ext] = step.send;
            const packet = new w.RtpPacket(
              new w.RtpHeader({
                ssrc: 99,
                payloadType: 96,
                sequenceNumber,
                timestamp,
                extensions: ext.map(([id, payload]) => ({ id, payload: hex(payload) })),
              }),
              Buffer.from([0xfc, 0xff]),
            );
            await sender.sendRtp(step.asBytes ? packet.serialize() : packet);
          }
        } finally {
          sender.stop();
        }
        assert.deepEqual(wire, expected);
        // the sender's own stream, whatever the packet carried
        for (const h of headers) assert.deepEqual(h, { ssrc: sender.ssrc, payloadType: 111 });
      });
});

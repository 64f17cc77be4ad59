// RTP forwarding. A published track receives one RTP stream per simulcast layer (rid "q", "h", "f", or
// "" without simulcast) and hands every packet to its down tracks, one per subscriber. Each down track
// sends one continuous stream: it forwards the layer its subscriber asked for (falling back to the best
// layer still flowing below it), switches layers only at a VP8 keyframe, and rewrites sequence numbers
// and timestamps so the subscriber's decoder never sees the switch. No packet is decoded or re-encoded.
//
// A packet's header extensions are numbered by the connection it came in on: the publisher's ids mean
// nothing on a subscriber's connection, or something else (the publisher's audio level under the id the
// subscriber's connection gave the mid made the browser drop every packet as belonging to no section).
// So a down track sends only the extensions worth passing on, under the ids its subscriber's connection
// negotiated; the sender adds the transport's own (mid) itself.
import { VideoQuality } from '@livekit/protocol';
import { RtpHeader, RtpPacket } from 'werift';

/** A layer that sent nothing for this long counts as stopped (the publisher dropped it). */
const LAYER_STALE_MS = 1000;
/**
 * At most one keyframe request per layer in this interval; one asked for inside it is sent when it
 * ends. A browser publisher ignores requests closer than 300 ms to its last, so the gap keeps clear of that.
 */
export const KEYFRAME_REQUEST_GAP_MS = 350;
/** Timestamp step assumed between the last frame of one layer and the first of the next (30 fps). */
const SWITCH_TIMESTAMP_STEP = 3000;
/** Header extensions passed on from publisher to subscriber; the others describe the publisher's transport. */
const CARRIED_EXTENSIONS = new Set(['urn:ietf:params:rtp-hdrext:ssrc-audio-level']);

/** A header extension by its meaning, independent of any connection's numbering. */
export interface CarriedExtension {
  uri: string;
  payload: Buffer;
}

const RID_QUALITY: Record<string, VideoQuality> = {
  q: VideoQuality.LOW,
  h: VideoQuality.MEDIUM,
  f: VideoQuality.HIGH,
  '': VideoQuality.HIGH,
};

export const qualityOfRid = (rid: string): VideoQuality => RID_QUALITY[rid] ?? VideoQuality.HIGH;

/** True for the first packet of a VP8 keyframe (RFC 7741: S bit, partition 0, P bit clear). */
export function isVp8KeyframeStart(p: Uint8Array): boolean {
  const b0 = p[0] ?? 0;
  if (!(b0 & 0x10) || (b0 & 0x0f) !== 0) return false;
  let i = 1;
  if (b0 & 0x80) {
    const x = p[i++] ?? 0;
    if (x & 0x80) i += (p[i] ?? 0) & 0x80 ? 2 : 1; // picture id, 7 or 15 bits
    if (x & 0x40) i++; // TL0PICIDX
    if (x & 0x30) i++; // TID / KEYIDX
  }
  return i < p.length && ((p[i] ?? 1) & 0x01) === 0;
}

/** Where packets go: a subscriber's sender for this track. */
export interface RtpSink {
  /**
   * False until the subscriber's connection carries media: what is sent before is lost, and a keyframe
   * lost that way would leave the subscriber waiting for the next.
   */
  readonly ready: boolean;
  send(packet: RtpPacket): void;
  /** The id the subscriber's connection negotiated for the header extension `uri`, if any. */
  extensionId(uri: string): number | undefined;
}

export class DownTrack {
  /** The layer being forwarded, undefined before the first packet. */
  private current?: string;
  private seqOffset = 0;
  private tsOffset = 0;
  private lastSeq?: number;
  private lastTs?: number;
  /** What the subscriber asked for; HIGH until it says otherwise. */
  wanted: VideoQuality = VideoQuality.HIGH;
  paused = false;
  packets = 0;
  bytes = 0;

  constructor(
    private readonly source: PublishedMedia,
    private readonly sink: RtpSink,
  ) {}

  get layer(): string | undefined {
    return this.current;
  }

  /** Forwards `rtp` (received on layer `rid`, with `carried` of its extensions) when it belongs to this stream. */
  write(rid: string, rtp: RtpPacket, carried: CarriedExtension[]): void {
    if (this.paused || !this.sink.ready) return;
    if (this.source.video) {
      const target = this.source.layerFor(this.wanted);
      if (rid !== this.current) {
        if (rid !== target) return;
        if (!isVp8KeyframeStart(rtp.payload)) {
          this.source.requestKeyframe(rid);
          return;
        }
        this.switchTo(rid, rtp);
      } else if (target !== undefined && target !== rid) {
        this.source.requestKeyframe(target);
      }
    } else if (this.current === undefined) {
      this.switchTo(rid, rtp);
    }
    const seq = (rtp.header.sequenceNumber + this.seqOffset) & 0xffff;
    const ts = (rtp.header.timestamp + this.tsOffset) >>> 0;
    this.lastSeq = seq;
    this.lastTs = ts;
    const extensions: RtpHeader['extensions'] = [];
    for (const e of carried) {
      const id = this.sink.extensionId(e.uri);
      if (id !== undefined) extensions.push({ id, payload: e.payload });
    }
    // a header of its own: the sender rewrites it in place (ssrc, payload type, its extensions)
    const out = new RtpPacket(
      new RtpHeader({ ...rtp.header, sequenceNumber: seq, timestamp: ts, extensions }),
      rtp.payload,
    );
    this.packets++;
    this.bytes += out.serializeSize;
    this.sink.send(out);
  }

  private switchTo(rid: string, rtp: RtpPacket): void {
    this.current = rid;
    if (this.lastSeq === undefined || this.lastTs === undefined) return;
    this.seqOffset = (this.lastSeq + 1 - rtp.header.sequenceNumber) & 0xffff;
    this.tsOffset = (this.lastTs + SWITCH_TIMESTAMP_STEP - rtp.header.timestamp) >>> 0;
  }

  /** A keyframe of the forwarded layer, e.g. after the subscriber reported a lost picture. */
  requestKeyframe(): void {
    this.source.requestKeyframe(this.current ?? this.source.layerFor(this.wanted));
  }
}

/** The receiving side of one published track: its layers and its down tracks. */
export class PublishedMedia {
  private readonly layers = new Map<string, { ssrc: number; seen: number }>();
  /** By layer: when a keyframe was last asked for, and the request waiting for the gap to pass. */
  private readonly keyframeAsked = new Map<string, { at: number; waiting?: NodeJS.Timeout }>();
  readonly downTracks = new Map<string, DownTrack>();
  private pli?: (ssrc: number) => void;
  /** The publisher's connection's ids of the extensions passed on. */
  private carriedIds = new Map<number, string>();

  constructor(readonly video: boolean) {}

  /**
   * Where keyframe requests go (the publisher's receiver), once its RTP arrives, and the header
   * extensions the publisher's connection negotiated for the track.
   */
  attach(pli: (ssrc: number) => void, extensions: { id: number; uri: string }[]): void {
    this.pli = pli;
    this.carriedIds = new Map(
      extensions.filter((e) => CARRIED_EXTENSIONS.has(e.uri)).map((e) => [e.id, e.uri]),
    );
  }

  receive(rid: string, rtp: RtpPacket): void {
    this.layers.set(rid, { ssrc: rtp.header.ssrc, seen: Date.now() });
    // the keyframe a waiting request asked for: whoever still needs one after it asks again
    if (this.video && isVp8KeyframeStart(rtp.payload)) this.settle(rid);
    if (this.downTracks.size === 0) return;
    const carried: CarriedExtension[] = [];
    for (const e of rtp.header.extensions) {
      const uri = this.carriedIds.get(e.id);
      if (uri) carried.push({ uri, payload: e.payload });
    }
    for (const d of this.downTracks.values()) d.write(rid, rtp, carried);
  }

  /** The flowing layer to forward for `wanted`: the best at or below it, else the lowest flowing. */
  layerFor(wanted: VideoQuality): string | undefined {
    const now = Date.now();
    let below: string | undefined;
    let lowest: string | undefined;
    for (const [rid, l] of this.layers) {
      if (now - l.seen > LAYER_STALE_MS) continue;
      const q = qualityOfRid(rid);
      if (q <= wanted && (below === undefined || q > qualityOfRid(below))) below = rid;
      if (lowest === undefined || q < qualityOfRid(lowest)) lowest = rid;
    }
    return below ?? lowest;
  }

  /** Asks the publisher for a keyframe of layer `rid`: now, or once the gap since the last request ends. */
  requestKeyframe(rid: string | undefined): void {
    if (!this.video || rid === undefined || !this.pli || !this.layers.has(rid)) return;
    const asked = this.keyframeAsked.get(rid);
    const wait = asked ? asked.at + KEYFRAME_REQUEST_GAP_MS - Date.now() : 0;
    if (wait <= 0) return this.sendKeyframeRequest(rid);
    if (asked && !asked.waiting) {
      asked.waiting = setTimeout(() => this.sendKeyframeRequest(rid), wait);
      asked.waiting.unref();
    }
  }

  private sendKeyframeRequest(rid: string): void {
    this.settle(rid);
    this.keyframeAsked.set(rid, { at: Date.now() });
    const layer = this.layers.get(rid);
    if (layer) this.pli?.(layer.ssrc);
  }

  /** Drops a request still waiting for the gap to pass. */
  private settle(rid: string): void {
    const asked = this.keyframeAsked.get(rid);
    if (asked?.waiting) clearTimeout(asked.waiting);
    if (asked) asked.waiting = undefined;
  }
}

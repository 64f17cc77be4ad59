// RTP forwarding. A published track receives one RTP stream per simulcast layer (rid "q", "h", "f", or
// "" without simulcast) and hands every packet to its down tracks, one per subscriber. Each down track
// sends one continuous stream: it forwards the layer its subscriber asked for (falling back to the best
// layer still flowing below it), switches layers only at a VP8 keyframe, and rewrites sequence numbers
// and timestamps so the subscriber's decoder never sees the switch. No packet is decoded or re-encoded.
// A new subscriber starts at its layer's last keyframe while that is recent, else at one it asks for.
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
 * At most one round of keyframe requests per track in this interval; layers asked for inside it are
 * asked for when it ends. A browser publisher ignores a request closer than 300 ms to its last one
 * for any layer of the track (and answers one with a keyframe on every layer), so the gap keeps clear
 * of that: a request it ignored would leave the subscriber waiting for a keyframe nobody asks for.
 */
export const KEYFRAME_REQUEST_GAP_MS = 350;
/**
 * A subscriber starting on a layer whose last keyframe is at most this old gets that keyframe and
 * what followed it at once, instead of waiting for a new one: the publisher grants a keyframe at most
 * every 300 ms, so a crowd arriving together would otherwise wait for it in turns.
 */
const KEYFRAME_REPLAY_MS = 500;
/** At most this many packets kept for that (a keyframe and half a second of a 720p layer fit easily). */
const KEYFRAME_REPLAY_PACKETS = 600;
/** Timestamp step assumed between the last frame of one layer and the first of the next (30 fps). */
const SWITCH_TIMESTAMP_STEP = 3000;
/** Header extensions passed on from publisher to subscriber; the others describe the publisher's transport. */
const CARRIED_EXTENSIONS = new Set(['urn:ietf:params:rtp-hdrext:ssrc-audio-level']);

/** A header extension by its meaning, independent of any connection's numbering. */
export interface CarriedExtension {
  uri: string;
  payload: Buffer;
}

/** A packet as received, with the extensions passed on. */
interface Received {
  rtp: RtpPacket;
  carried: CarriedExtension[];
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
          // a first start can begin at the layer's recent keyframe, which ends with this packet
          const recent = this.current === undefined ? this.source.sinceKeyframe(rid) : undefined;
          if (!recent) return this.source.requestKeyframe(rid);
          this.switchTo(rid, recent[0]!.rtp);
          for (const r of recent) this.send(r.rtp, r.carried);
          return;
        }
        this.switchTo(rid, rtp);
      } else if (target !== undefined && target !== rid) {
        this.source.requestKeyframe(target);
      }
    } else if (this.current === undefined) {
      this.switchTo(rid, rtp);
    }
    this.send(rtp, carried);
  }

  private send(rtp: RtpPacket, carried: CarriedExtension[]): void {
    const seq = (rtp.header.sequenceNumber + this.seqOffset) & 0xffff;
    const ts = (rtp.header.timestamp + this.tsOffset) >>> 0;
    this.lastSeq = seq;
    this.lastTs = ts;
    const extensions: RtpHeader['extensions'] = [];
    for (const e of carried) {
      const id = this.sink.extensionId(e.uri);
      if (id !== undefined) extensions.push({ id, payload: e.payload });
    }
    // A header of its own, which the sender rewrites in place (ssrc, payload type, its extensions)
    // and keeps for retransmission; the payload is shared by every down track. Only the fields that
    // mean something downstream are taken: the received payload excludes any padding, so the padding
    // bit is not.
    const { marker, payloadType, csrc } = rtp.header;
    const out = new RtpPacket(
      new RtpHeader({ marker, payloadType, sequenceNumber: seq, timestamp: ts, csrc, extensions }),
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
  /** When keyframes were last asked for, and the layers waiting for the gap to pass. */
  private keyframesAskedAt = 0;
  private readonly keyframesWanted = new Set<string>();
  private keyframeTimer?: NodeJS.Timeout;
  /** By layer: its last keyframe and the packets after it, while that keyframe is recent. */
  private readonly recent = new Map<string, { at: number; packets: Received[] }>();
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
    const carried: CarriedExtension[] = [];
    for (const e of rtp.header.extensions) {
      const uri = this.carriedIds.get(e.id);
      if (uri) carried.push({ uri, payload: e.payload });
    }
    if (this.video) this.keep(rid, { rtp, carried });
    for (const d of this.downTracks.values()) d.write(rid, rtp, carried);
  }

  private keep(rid: string, packet: Received): void {
    if (isVp8KeyframeStart(packet.rtp.payload)) {
      // the keyframe a waiting request asked for: whoever still needs one after it asks again
      this.keyframesWanted.delete(rid);
      this.recent.set(rid, { at: Date.now(), packets: [packet] });
      return;
    }
    const r = this.recent.get(rid);
    if (!r) return;
    if (Date.now() - r.at > KEYFRAME_REPLAY_MS || r.packets.length >= KEYFRAME_REPLAY_PACKETS)
      this.recent.delete(rid);
    else r.packets.push(packet);
  }

  /** Layer `rid`'s last keyframe and every packet after it, when that keyframe is recent. */
  sinceKeyframe(rid: string): readonly Received[] | undefined {
    const r = this.recent.get(rid);
    return r && Date.now() - r.at <= KEYFRAME_REPLAY_MS ? r.packets : undefined;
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
    this.keyframesWanted.add(rid);
    if (this.keyframeTimer) return;
    const wait = this.keyframesAskedAt + KEYFRAME_REQUEST_GAP_MS - Date.now();
    if (wait <= 0) return this.sendKeyframeRequests();
    this.keyframeTimer = setTimeout(() => this.sendKeyframeRequests(), wait);
    this.keyframeTimer.unref();
  }

  private sendKeyframeRequests(): void {
    this.keyframeTimer = undefined;
    if (this.keyframesWanted.size === 0) return;
    this.keyframesAskedAt = Date.now();
    for (const rid of this.keyframesWanted) {
      const layer = this.layers.get(rid);
      if (layer) this.pli?.(layer.ssrc);
    }
    this.keyframesWanted.clear();
  }
}

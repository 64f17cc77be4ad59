// One participant of a media room: its two peer connections (the client publishes on one and receives
// on the other, the dual-connection signalling of @livekit/protocol), its published tracks, its
// subscriptions and its grants. Signalling requests arrive through `handle`; answers go out through the
// signalling connection currently attached (none while the client is resuming after a dropped socket).
import { randomBytes } from 'node:crypto';
import {
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  MuteTrackRequest,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  RequestResponse,
  RequestResponse_Reason,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackType,
  TrackUnpublishedResponse,
  TrickleRequest,
  VideoQuality,
  protoInt64,
  type AddTrackRequest,
  type UpdateTrackSettings,
} from '@livekit/protocol';
import {
  MediaStream,
  RTCPeerConnection,
  type RTCDataChannel,
  type RTCRtpTransceiver,
  type MediaStreamTrack as WerifTrack,
} from 'werift';
import { DownTrack, PublishedMedia } from './forward';
import { maySource } from './tokens';
import { AUDIO_MIME, VIDEO_MIME, answerForClient, offerForClient, peerConfig } from './webrtc';

export const newSid = (prefix: string) => `${prefix}_${randomBytes(6).toString('hex')}`;

const AUDIO_LEVEL_URI = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';
/** How often a connected client gets a fresh token, which it uses when it has to reconnect. */
const TOKEN_REFRESH_MS = 10 * 60 * 1000;
/** A packet a down track could not send is lost like any other on the way (the viewer asks again). */
const packetLost = () => undefined;

export interface Track {
  info: TrackInfo;
  /** The client's id for the track, named in its offer's msid. */
  cid: string;
  owner: Participant;
  media: PublishedMedia;
  /** True once its RTP arrives: only then can anyone subscribe. */
  receiving: boolean;
}

interface Subscription {
  track: Track;
  transceiver: RTCRtpTransceiver;
  down: DownTrack;
}

/** What a participant needs from its room. */
export interface RoomLink {
  readonly name: string;
  members(): Iterable<Participant>;
  visibleOthers(p: Participant): Participant[];
  broadcast(p: Participant): void;
  trackReady(t: Track): void;
  relayData(from: Participant, label: string, packet: Uint8Array): void;
  audioLevel(p: Participant, level: number): void;
  remove(p: Participant, reason: DisconnectReason): void;
  tellSpeakers(p: Participant): void;
}

export interface SignalLink {
  send(bytes: Uint8Array): void;
  close(): void;
}

export class Participant {
  readonly sid = newSid('PA');
  readonly joinedAt = Date.now();
  version = 1;
  state = ParticipantInfo_State.JOINED;
  readonly tracks = new Map<string, Track>();
  readonly subscriptions = new Map<string, Subscription>();
  private readonly dataChannels = new Map<string, RTCDataChannel>();
  private readonly midToCid = new Map<string, string>();
  readonly pub = new RTCPeerConnection(peerConfig());
  readonly sub = new RTCPeerConnection(peerConfig());
  private subOfferId = 0;
  private subNegotiating = false;
  private subAgain = false;
  private signal?: SignalLink;
  private readonly refreshTimer: NodeJS.Timeout;
  closed = false;

  constructor(
    readonly room: RoomLink,
    readonly identity: string,
    public name: string,
    public metadata: string,
    public attributes: Record<string, string>,
    public permission: ParticipantPermission,
    readonly autoSubscribe: boolean,
    /** Signs a token for this participant's current name, metadata, attributes and grants. */
    private readonly mintToken: (p: Participant) => Promise<string>,
  ) {
    this.refreshTimer = setInterval(() => this.refreshToken(), TOKEN_REFRESH_MS);
    this.refreshTimer.unref();
    this.pub.onicecandidate = ({ candidate }) =>
      candidate && this.trickle(candidate.toJSON(), SignalTarget.PUBLISHER);
    this.sub.onicecandidate = ({ candidate }) =>
      candidate && this.trickle(candidate.toJSON(), SignalTarget.SUBSCRIBER);
    this.pub.onTransceiverAdded.subscribe((t) => {
      // The client owns every m-line of this connection (the server only answers here). werift would
      // hand a section the server answered inactive (a receive-only one the client keeps ready) to a new
      // section of the next offer, and then miss the first one's mid while that offer still lists it.
      t.usedForSender = true;
      t.onTrack.subscribe((track) => this.onRemoteTrack(t, track));
    });
    this.pub.connectionStateChange.subscribe((s) => {
      if (s === 'connected') this.markActive();
    });
    // livekit-client opens "_reliable" and "_lossy" on its publisher connection and also reads from
    // them, so data is relayed over those channels.
    this.pub.onDataChannel.subscribe((dc) => {
      this.dataChannels.set(dc.label, dc);
      dc.onMessage.subscribe((msg) => {
        if (typeof msg !== 'string' && this.permission.canPublishData)
          this.room.relayData(this, dc.label, new Uint8Array(msg));
      });
    });
  }

  get hidden(): boolean {
    return this.permission.hidden;
  }

  info(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      metadata: this.metadata,
      attributes: this.attributes,
      state: this.closed ? ParticipantInfo_State.DISCONNECTED : this.state,
      tracks: [...this.tracks.values()].map((t) => t.info),
      joinedAt: protoInt64.parse(Math.floor(this.joinedAt / 1000)),
      joinedAtMs: protoInt64.parse(this.joinedAt),
      version: this.version,
      permission: this.permission,
      isPublisher: this.tracks.size > 0,
    });
  }

  // --- signalling connection -------------------------------------------------------------------

  attach(signal: SignalLink): void {
    if (this.signal && this.signal !== signal) this.signal.close();
    this.signal = signal;
  }

  /** The signalling socket went away; true when it was the one attached. */
  detach(signal: SignalLink): boolean {
    if (this.signal !== signal) return false;
    this.signal = undefined;
    return true;
  }

  get connected(): boolean {
    return this.signal !== undefined;
  }

  send(message: SignalResponse['message']): void {
    this.signal?.send(new SignalResponse({ message }).toBinary());
  }

  /** Tells the client to go and closes its signalling socket. */
  leave(reason: DisconnectReason): void {
    this.send({
      case: 'leave',
      value: new LeaveRequest({ canReconnect: false, reason, action: LeaveRequest_Action.DISCONNECT }),
    });
    this.signal?.close();
    this.signal = undefined;
  }

  /**
   * Hands the client a token with its grants as they stand, so that a reconnect keeps what the room
   * API granted or took away since the join (and outlives the first token).
   */
  refreshToken(): void {
    if (this.closed || !this.signal) return;
    this.mintToken(this).then(
      (token) => this.send({ case: 'refreshToken', value: token }),
      () => undefined,
    );
  }

  private trickle(candidate: unknown, target: SignalTarget): void {
    this.send({
      case: 'trickle',
      value: new TrickleRequest({ candidateInit: JSON.stringify(candidate), target }),
    });
  }

  private markActive(): void {
    if (this.state === ParticipantInfo_State.ACTIVE) return;
    this.state = ParticipantInfo_State.ACTIVE;
    this.version++;
    this.room.broadcast(this);
    this.room.tellSpeakers(this);
  }

  // --- requests from the client ----------------------------------------------------------------

  async handle(req: SignalRequest): Promise<void> {
    const m = req.message;
    switch (m.case) {
      case 'offer':
        return this.onPublisherOffer(m.value);
      case 'answer':
        await this.sub.setRemoteDescription({ type: 'answer', sdp: m.value.sdp });
        this.subNegotiating = false;
        if (this.subAgain) void this.negotiateSubscriber();
        return;
      case 'trickle': {
        const cand = JSON.parse(m.value.candidateInit) as { candidate?: string };
        // An mDNS name cannot be resolved here; the peer's checks still find a working pair.
        if (!cand.candidate || cand.candidate.includes('.local')) return;
        const pc = m.value.target === SignalTarget.SUBSCRIBER ? this.sub : this.pub;
        await pc.addIceCandidate(cand as never).catch(() => undefined);
        return;
      }
      case 'addTrack':
        return this.onAddTrack(m.value);
      case 'mute':
        return this.setMuted(m.value.sid, m.value.muted);
      case 'subscription':
        for (const sid of m.value.trackSids) {
          const t = this.room
            .visibleOthers(this)
            .flatMap((p) => [...p.tracks.values()])
            .find((x) => x.info.sid === sid);
          if (t && m.value.subscribe) this.subscribe(t);
          else if (!m.value.subscribe) this.unsubscribe(sid);
        }
        return;
      case 'trackSetting':
        return this.onTrackSetting(m.value);
      case 'updateMetadata': {
        // Answered either way: native clients wait for the answer to their request id.
        const allowed = this.permission.canUpdateMetadata;
        if (allowed)
          this.update({
            name: m.value.name || undefined,
            metadata: m.value.metadata || undefined,
            attributes: m.value.attributes,
          });
        this.send({
          case: 'requestResponse',
          value: new RequestResponse({
            requestId: m.value.requestId,
            reason: allowed ? RequestResponse_Reason.OK : RequestResponse_Reason.NOT_ALLOWED,
            message: allowed ? '' : 'does not have permission to update its own metadata',
            request: { case: 'updateMetadata', value: m.value },
          }),
        });
        return;
      }
      case 'ping':
        this.send({ case: 'pong', value: protoInt64.parse(Date.now()) });
        return;
      case 'pingReq':
        this.send({
          case: 'pongResp',
          value: new Pong({ lastPingTimestamp: m.value.timestamp, timestamp: protoInt64.parse(Date.now()) }),
        });
        return;
      case 'leave':
        this.room.remove(this, DisconnectReason.CLIENT_INITIATED);
        return;
      default:
        // syncState, updateLayers, subscriptionPermission and the rest need no answer here.
        return;
    }
  }

  private async onPublisherOffer(offer: SessionDescription): Promise<void> {
    const live = new Set<string>();
    for (const section of offer.sdp.split(/\r?\nm=/).slice(1)) {
      const mid = /a=mid:(\S+)/.exec(section)?.[1];
      const cid = /a=msid:\S+ (\S+)/.exec(section)?.[1];
      const dir = /a=(sendrecv|sendonly|recvonly|inactive)/.exec(section)?.[1];
      if (mid && cid) this.midToCid.set(mid, cid);
      if (cid && (dir === 'sendonly' || dir === 'sendrecv')) live.add(cid);
    }
    await this.pub.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    await this.pub.setLocalDescription(await this.pub.createAnswer());
    this.send({
      case: 'answer',
      value: new SessionDescription({
        type: 'answer',
        sdp: answerForClient(this.pub.localDescription!.sdp),
        id: offer.id,
      }),
    });
    // A renegotiation that no longer sends a track is how the client unpublishes it.
    for (const t of [...this.tracks.values()])
      if (t.receiving && !live.has(t.cid)) this.unpublish(t.info.sid);
  }

  private onAddTrack(req: AddTrackRequest): void {
    const source =
      req.source !== TrackSource.UNKNOWN
        ? req.source
        : req.type === TrackType.AUDIO
          ? TrackSource.MICROPHONE
          : TrackSource.CAMERA;
    if (!maySource(this.permission, source)) {
      this.send({
        case: 'requestResponse',
        value: new RequestResponse({
          reason: RequestResponse_Reason.NOT_ALLOWED,
          message: 'does not have permission to publish this source',
          request: { case: 'addTrack', value: req },
        }),
      });
      return;
    }
    const video = req.type === TrackType.VIDEO;
    const info = new TrackInfo({
      sid: newSid('TR'),
      type: req.type,
      name: req.name,
      source,
      muted: req.muted,
      width: req.width,
      height: req.height,
      simulcast: req.layers.length > 1,
      layers: req.layers,
      disableDtx: req.disableDtx,
      stereo: req.stereo,
      mimeType: video ? VIDEO_MIME : AUDIO_MIME,
      stream: req.stream,
    });
    const track: Track = {
      info,
      cid: req.cid,
      owner: this,
      media: new PublishedMedia(video),
      receiving: false,
    };
    this.tracks.set(info.sid, track);
    this.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: req.cid, track: info }) });
    this.version++;
    this.room.broadcast(this);
  }

  private onRemoteTrack(transceiver: RTCRtpTransceiver, remote: WerifTrack): void {
    const cid = transceiver.mid ? this.midToCid.get(transceiver.mid) : undefined;
    const track = [...this.tracks.values()].find((t) => t.cid === cid);
    if (!track) return; // media without an accepted addTrack is not forwarded
    const media = track.media;
    media.attach(
      (ssrc) => void transceiver.receiver.sendRtcpPLI(ssrc).catch(() => undefined),
      transceiver.headerExtensions,
    );
    const rid = remote.rid ?? '';
    remote.onReceiveRtp.subscribe((rtp, ext) => {
      if (!this.tracks.has(track.info.sid)) return;
      media.receive(rid, rtp);
      const level = (ext as Record<string, { level: number } | undefined> | undefined)?.[AUDIO_LEVEL_URI];
      if (level && !track.info.muted) this.room.audioLevel(this, level.level);
    });
    if (track.receiving) return;
    track.receiving = true;
    track.info.mid = transceiver.mid ?? '';
    this.room.trackReady(track);
  }

  private setMuted(trackSid: string, muted: boolean): void {
    const t = this.tracks.get(trackSid);
    if (!t || t.info.muted === muted) return;
    t.info.muted = muted;
    this.version++;
    this.room.broadcast(this);
  }

  /** Mutes a published track for everyone (room API): the client is told and mutes it too. */
  muteTrack(trackSid: string, muted: boolean): TrackInfo | undefined {
    const t = this.tracks.get(trackSid);
    if (!t) return undefined;
    this.send({ case: 'mute', value: new MuteTrackRequest({ sid: trackSid, muted }) });
    this.setMuted(trackSid, muted);
    return t.info;
  }

  unpublish(trackSid: string): void {
    const t = this.tracks.get(trackSid);
    if (!t) return;
    this.tracks.delete(trackSid);
    for (const p of this.room.members()) p.unsubscribe(trackSid);
    this.send({ case: 'trackUnpublished', value: new TrackUnpublishedResponse({ trackSid }) });
    this.version++;
    this.room.broadcast(this);
  }

  /**
   * New name, metadata, attributes or grants (room API or the client's own update): everyone hears at
   * once. Attributes are merged; an empty value removes that key.
   */
  update(change: {
    name?: string;
    metadata?: string;
    attributes?: Record<string, string>;
    permission?: ParticipantPermission;
  }): void {
    if (change.name !== undefined) this.name = change.name;
    if (change.metadata !== undefined) this.metadata = change.metadata;
    for (const [key, value] of Object.entries(change.attributes ?? {}))
      if (value === '') delete this.attributes[key];
      else this.attributes[key] = value;
    const before = this.permission;
    if (change.permission) this.permission = change.permission;
    this.version++;
    if (change.permission) {
      for (const t of [...this.tracks.values()])
        if (!maySource(this.permission, t.info.source)) this.unpublish(t.info.sid);
      if (before.canSubscribe && !this.permission.canSubscribe)
        for (const sid of [...this.subscriptions.keys()]) this.unsubscribe(sid);
      if (!before.canSubscribe && this.permission.canSubscribe)
        for (const other of this.room.visibleOthers(this))
          for (const t of other.tracks.values()) if (t.receiving) this.subscribe(t);
    }
    this.send({ case: 'update', value: new ParticipantUpdate({ participants: [this.info()] }) });
    this.room.broadcast(this);
    this.refreshToken();
  }

  // --- subscriptions ---------------------------------------------------------------------------

  subscribe(t: Track): void {
    if (this.closed || !this.permission.canSubscribe || this.subscriptions.has(t.info.sid)) return;
    const kind = t.info.type === TrackType.VIDEO ? 'video' : 'audio';
    // The stream id "<participant sid>|<track sid>" is how the client maps what it receives to the
    // publication; the track id is the track sid.
    const transceiver = this.sub.addTransceiver(kind, {
      direction: 'sendonly',
      streams: [new MediaStream({ id: `${t.owner.sid}|${t.info.sid}` })],
    });
    (transceiver.sender as { trackId: string }).trackId = t.info.sid;
    const sender = transceiver.sender;
    const down = new DownTrack(t.media, {
      get ready() {
        return sender.dtlsTransport?.state === 'connected';
      },
      send: (packet) => void sender.sendRtp(packet).catch(packetLost),
      extensionId: (uri) => transceiver.headerExtensions.find((e) => e.uri === uri)?.id,
    });
    transceiver.sender.onPictureLossIndication.subscribe(() => down.requestKeyframe());
    t.media.downTracks.set(this.sid, down);
    this.subscriptions.set(t.info.sid, { track: t, transceiver, down });
    void this.negotiateSubscriber();
  }

  unsubscribe(trackSid: string): void {
    const s = this.subscriptions.get(trackSid);
    if (!s) return;
    this.subscriptions.delete(trackSid);
    s.track.media.downTracks.delete(this.sid);
    if (this.closed) return;
    this.sub.removeTrack(s.transceiver.sender);
    void this.negotiateSubscriber();
  }

  private onTrackSetting(setting: UpdateTrackSettings): void {
    for (const sid of setting.trackSids) {
      const s = this.subscriptions.get(sid);
      if (!s) continue;
      s.down.paused = setting.disabled || setting.quality === VideoQuality.OFF;
      s.down.wanted = wantedQuality(s.track.info, setting);
      s.down.requestKeyframe();
    }
  }

  private async negotiateSubscriber(): Promise<void> {
    if (this.closed) return;
    if (this.subNegotiating) {
      this.subAgain = true;
      return;
    }
    this.subNegotiating = true;
    this.subAgain = false;
    try {
      await this.sub.setLocalDescription(await this.sub.createOffer());
      this.send({
        case: 'offer',
        value: new SessionDescription({
          type: 'offer',
          sdp: offerForClient(this.sub.localDescription!.sdp),
          id: ++this.subOfferId,
        }),
      });
    } catch {
      this.subNegotiating = false;
    }
  }

  // --- data --------------------------------------------------------------------------------------

  deliverData(label: string, packet: Uint8Array): void {
    const dc = this.dataChannels.get(label);
    if (dc?.readyState !== 'open') return;
    try {
      dc.send(Buffer.from(packet));
    } catch {
      // the channel closed under us: the participant is leaving
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.refreshTimer);
    this.version++;
    this.signal?.close();
    this.signal = undefined;
    await Promise.allSettled([this.pub.close(), this.sub.close()]);
  }
}

/**
 * The layer quality a subscriber wants: from the size of its video element when it gives one (the
 * smallest layer at least that wide), else the quality it names.
 */
export function wantedQuality(info: TrackInfo, setting: UpdateTrackSettings): VideoQuality {
  if (setting.width > 0 && info.layers.length > 0) {
    const layers = [...info.layers].sort((a, b) => a.width - b.width);
    const fit = layers.find((l) => l.width >= setting.width) ?? layers[layers.length - 1];
    if (fit) return fit.quality;
  }
  return setting.quality === VideoQuality.OFF ? VideoQuality.HIGH : setting.quality;
}

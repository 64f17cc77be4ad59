// Media rooms: who is in each, what they hear about each other, data relay and active speakers.
import {
  DataPacket,
  DisconnectReason,
  ParticipantUpdate,
  Room as RoomInfo,
  RoomUpdate,
  SpeakerInfo,
  SpeakersChanged,
  protoInt64,
} from '@livekit/protocol';
import { newSid, type Participant, type RoomLink, type Track } from './participant';

/** Audio louder than this (RFC 6464 level, dBov below full scale) counts as speech. */
const SPEECH_LEVEL = 50;
/** A speaker stays active this long after its last loud packet, so words and pauses read as one turn. */
const SPEAKER_HOLD_MS = 1200;
/** How often active speakers are re-evaluated and changes sent. */
const SPEAKER_TICK_MS = 250;
/** A room made by a join closes this long after its last participant left. */
const DEPARTURE_TIMEOUT_S = 20;
/** A room made through the room API with no timeout of its own closes after this long empty. */
const EMPTY_TIMEOUT_S = 300;

export class Room implements RoomLink {
  readonly sid = newSid('RM');
  readonly createdAt = Date.now();
  readonly participants = new Map<string, Participant>(); // by identity
  metadata = '';
  emptyTimeout = EMPTY_TIMEOUT_S;
  departureTimeout = DEPARTURE_TIMEOUT_S;
  maxParticipants = 0;
  private everJoined = false;
  private emptyTimer?: NodeJS.Timeout;
  private readonly loudAt = new Map<string, { at: number; level: number }>(); // by participant sid
  private speaking = new Map<string, number>(); // sid -> level 0..1
  private readonly speakerTimer: NodeJS.Timeout;

  constructor(
    readonly name: string,
    private readonly onEmpty: (room: Room) => void,
  ) {
    this.speakerTimer = setInterval(() => this.tickSpeakers(), SPEAKER_TICK_MS);
    this.speakerTimer.unref();
    this.armEmptyTimer();
  }

  info(): RoomInfo {
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      metadata: this.metadata,
      emptyTimeout: this.emptyTimeout,
      departureTimeout: this.departureTimeout,
      maxParticipants: this.maxParticipants,
      creationTime: protoInt64.parse(Math.floor(this.createdAt / 1000)),
      creationTimeMs: protoInt64.parse(this.createdAt),
      numParticipants: [...this.participants.values()].filter((p) => !p.hidden).length,
      numPublishers: [...this.participants.values()].filter((p) => p.tracks.size > 0).length,
      activeRecording: false,
    });
  }

  members(): Iterable<Participant> {
    return this.participants.values();
  }

  visibleOthers(p: Participant): Participant[] {
    return [...this.participants.values()].filter((o) => o !== p && !o.hidden);
  }

  get full(): boolean {
    return this.maxParticipants > 0 && this.participants.size >= this.maxParticipants;
  }

  add(p: Participant): void {
    this.participants.set(p.identity, p);
    this.everJoined = true;
    clearTimeout(this.emptyTimer);
    this.broadcast(p);
  }

  /** The speakers of the moment, for a participant whose connection just came up or resumed. */
  tellSpeakers(p: Participant): void {
    if (this.speaking.size === 0) return;
    const speakers = [...this.speaking].map(([sid, level]) => new SpeakerInfo({ sid, level, active: true }));
    p.send({ case: 'speakersChanged', value: new SpeakersChanged({ speakers }) });
  }

  /** A newcomer subscribes to everything already flowing. */
  subscribeToAll(p: Participant): void {
    if (!p.autoSubscribe) return;
    for (const o of this.visibleOthers(p)) for (const t of o.tracks.values()) if (t.receiving) p.subscribe(t);
  }

  /** Tells everyone else about `p` (a hidden participant is told about nobody's view of it). */
  broadcast(p: Participant): void {
    if (p.hidden) return;
    const update = new ParticipantUpdate({ participants: [p.info()] });
    for (const o of this.participants.values()) if (o !== p) o.send({ case: 'update', value: update });
  }

  trackReady(t: Track): void {
    for (const o of this.visibleOthers(t.owner)) if (o.autoSubscribe) o.subscribe(t);
    // hidden participants may still watch
    for (const o of this.participants.values())
      if (o.hidden && o !== t.owner && o.autoSubscribe) o.subscribe(t);
  }

  relayData(from: Participant, label: string, bytes: Uint8Array): void {
    let packet: DataPacket;
    try {
      packet = DataPacket.fromBinary(bytes);
    } catch {
      return;
    }
    // The sender is who the server says it is, whatever the packet claims.
    packet.participantIdentity = from.identity;
    packet.participantSid = from.sid;
    if (packet.value.case === 'user') {
      packet.value.value.participantIdentity = from.identity;
      packet.value.value.participantSid = from.sid;
    }
    this.deliver(packet, label, from);
  }

  /** Sends a data packet to the participants it names (all when it names none), except `from`. */
  deliver(packet: DataPacket, label: string, from?: Participant): void {
    const identities = new Set(packet.destinationIdentities);
    if (packet.value.case === 'user')
      for (const i of packet.value.value.destinationIdentities) identities.add(i);
    const out = packet.toBinary();
    for (const o of this.participants.values()) {
      if (o === from || (identities.size > 0 && !identities.has(o.identity))) continue;
      o.deliverData(label, out);
    }
  }

  setMetadata(metadata: string): void {
    this.metadata = metadata;
    const update = new RoomUpdate({ room: this.info() });
    for (const o of this.participants.values()) o.send({ case: 'roomUpdate', value: update });
  }

  audioLevel(p: Participant, level: number): void {
    if (level > SPEECH_LEVEL) return;
    const prev = this.loudAt.get(p.sid);
    const now = Date.now();
    // keep the loudest level of the current hold window
    this.loudAt.set(p.sid, {
      at: now,
      level: prev && now - prev.at < SPEAKER_TICK_MS ? Math.min(prev.level, level) : level,
    });
  }

  private tickSpeakers(): void {
    const now = Date.now();
    const next = new Map<string, number>();
    for (const [sid, l] of this.loudAt) {
      if (now - l.at > SPEAKER_HOLD_MS) this.loudAt.delete(sid);
      else next.set(sid, Math.pow(10, -l.level / 20));
    }
    const changed: SpeakerInfo[] = [];
    for (const [sid, level] of next)
      if (!this.speaking.has(sid)) changed.push(new SpeakerInfo({ sid, level, active: true }));
    for (const sid of this.speaking.keys())
      if (!next.has(sid)) changed.push(new SpeakerInfo({ sid, level: 0, active: false }));
    this.speaking = next;
    if (changed.length === 0) return;
    const msg = new SpeakersChanged({ speakers: changed });
    for (const o of this.participants.values()) o.send({ case: 'speakersChanged', value: msg });
  }

  /** Identities of the participants speaking now. */
  speakers(): string[] {
    return [...this.participants.values()].filter((p) => this.speaking.has(p.sid)).map((p) => p.identity);
  }

  remove(p: Participant, reason: DisconnectReason): void {
    if (this.participants.get(p.identity) !== p) return;
    this.participants.delete(p.identity);
    this.loudAt.delete(p.sid);
    if (reason !== DisconnectReason.CLIENT_INITIATED) p.leave(reason);
    // closed first, so that dropping its own subscriptions sends it no new offer
    const closing = p.close();
    for (const sid of [...p.tracks.keys()]) p.unpublish(sid);
    for (const sid of [...p.subscriptions.keys()]) p.unsubscribe(sid);
    void closing.then(() => this.broadcast(p));
    if (this.participants.size === 0) this.armEmptyTimer();
  }

  private armEmptyTimer(): void {
    clearTimeout(this.emptyTimer);
    const seconds = this.everJoined ? this.departureTimeout : this.emptyTimeout;
    this.emptyTimer = setTimeout(() => {
      if (this.participants.size === 0) this.onEmpty(this);
    }, seconds * 1000);
    this.emptyTimer.unref();
  }

  /** Everyone out (room deleted or server closing). */
  close(reason: DisconnectReason): void {
    clearInterval(this.speakerTimer);
    clearTimeout(this.emptyTimer);
    for (const p of [...this.participants.values()]) this.remove(p, reason);
    clearTimeout(this.emptyTimer);
  }
}

export class Rooms {
  private readonly rooms = new Map<string, Room>();

  get(name: string): Room | undefined {
    return this.rooms.get(name);
  }

  /** The room, made when missing. */
  open(name: string): Room {
    let room = this.rooms.get(name);
    if (!room) {
      room = new Room(name, (r) => this.delete(r.name));
      this.rooms.set(name, room);
    }
    return room;
  }

  list(names: string[] = []): Room[] {
    const all = [...this.rooms.values()];
    return names.length ? all.filter((r) => names.includes(r.name)) : all;
  }

  delete(name: string): boolean {
    const room = this.rooms.get(name);
    if (!room) return false;
    this.rooms.delete(name);
    room.close(DisconnectReason.ROOM_DELETED);
    return true;
  }

  close(): void {
    for (const r of this.rooms.values()) r.close(DisconnectReason.SERVER_SHUTDOWN);
    this.rooms.clear();
  }
}

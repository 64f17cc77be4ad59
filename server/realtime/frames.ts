// Wire format of the Phoenix channel protocol as realtime-js speaks it.
//   vsn 1.0.0: text frames holding {join_ref, ref, topic, event, payload}.
//   vsn 2.0.0: text frames holding [join_ref, ref, topic, event, payload]; a client's user broadcasts
//              come as binary frames (kind 3), and a broadcast may go out as a binary frame (kind 4).
// Outgoing payloads are passed in already serialised, so that one payload fanned out to many sockets
// is serialised once.
import { JsonError, parseJson } from '../http/json';

export type Vsn = '1.0.0' | '2.0.0';

export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A user broadcast as it travels through the server: the payload is kept as JSON text or raw bytes. */
export interface Broadcast {
  event: string;
  json: string | null;
  binary: Buffer | null;
}

/** A frame the server cannot read: the socket that sent it is closed, nothing else is affected. */
export class FrameError extends Error {}

/** Client JSON inside a frame, its nesting bounded like every JSON value the platform accepts. */
function frameJson(text: string, what: string): unknown {
  try {
    return parseJson(text);
  } catch (e) {
    if (!(e instanceof JsonError)) throw e;
    throw new FrameError(`${what} is ${e.message}`);
  }
}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

export function parseVsn(value: string | null): Vsn | null {
  if (value === null || value === '1.0.0') return '1.0.0';
  if (value === '2.0.0') return '2.0.0';
  return null;
}

function refOf(v: unknown, what: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new FrameError(`${what} must be a string`);
}

function checked(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Message {
  if (typeof topic !== 'string' || typeof event !== 'string')
    throw new FrameError('topic and event must be strings');
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new FrameError('payload must be an object');
  }
  return { joinRef: refOf(joinRef, 'join_ref'), ref: refOf(ref, 'ref'), topic, event, payload };
}

/** Decodes one client frame; a broadcast from a binary frame carries its payload as a `Broadcast`. */
export function decodeFrame(vsn: Vsn, data: Buffer, isBinary: boolean): Message & { broadcast?: Broadcast } {
  if (isBinary) {
    if (vsn !== '2.0.0') throw new FrameError('binary frames need vsn 2.0.0');
    return decodeUserBroadcastPush(data);
  }
  const value = frameJson(data.toString('utf8'), 'frame');
  if (vsn === '2.0.0') {
    if (!Array.isArray(value) || value.length !== 5) throw new FrameError('frame must be a 5-element array');
    return checked(value[0], value[1], value[2], value[3], value[4]);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FrameError('frame must be an object');
  }
  const m = value as Record<string, unknown>;
  return checked(m.join_ref, m.ref, m.topic, m.event, m.payload);
}

// kind 3: u8 kind, u8 len(join_ref), u8 len(ref), u8 len(topic), u8 len(event), u8 len(meta),
// u8 encoding, then join_ref, ref, topic, event, meta (one byte per character), then the payload.
function decodeUserBroadcastPush(data: Buffer): Message & { broadcast: Broadcast } {
  if (data.length < 7 || data[0] !== KIND_USER_BROADCAST_PUSH) throw new FrameError('unknown binary frame');
  const lengths = [data[1]!, data[2]!, data[3]!, data[4]!, data[5]!];
  const encoding = data[6]!;
  if (encoding !== ENCODING_JSON && encoding !== ENCODING_BINARY)
    throw new FrameError('unknown payload encoding');
  let offset = 7;
  const parts = lengths.map((len) => {
    if (offset + len > data.length) throw new FrameError('truncated binary frame');
    const s = data.toString('latin1', offset, offset + len);
    offset += len;
    return s;
  });
  const [joinRef, ref, topic, event, meta] = parts as [string, string, string, string, string];
  if (meta !== '') frameJson(meta, 'broadcast meta');
  const body = data.subarray(offset);
  let json: string | null = null;
  let payload: unknown;
  if (encoding === ENCODING_JSON) {
    json = body.toString('utf8');
    payload = frameJson(json, 'broadcast payload');
  } else {
    payload = body;
  }
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event, payload },
    broadcast: { event, json, binary: encoding === ENCODING_BINARY ? Buffer.from(body) : null },
  };
}

/** A text frame with a payload that is already JSON text. */
export function encodeText(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  const jr = JSON.stringify(joinRef);
  const r = JSON.stringify(ref);
  const t = JSON.stringify(topic);
  const e = JSON.stringify(event);
  if (vsn === '2.0.0') return `[${jr},${r},${t},${e},${payloadJson}]`;
  return `{"join_ref":${jr},"ref":${r},"topic":${t},"event":${e},"payload":${payloadJson}}`;
}

/** Payload of a broadcast as clients receive it in a text frame. */
export function broadcastPayloadJson(b: Broadcast): string | null {
  if (b.json === null) return null;
  return `{"type":"broadcast","event":${JSON.stringify(b.event)},"payload":${b.json}}`;
}

/**
 * kind 4 (vsn 2.0.0 only): u8 kind, u8 len(topic), u8 len(event), u8 len(meta), u8 encoding, topic,
 * event, meta, payload. It carries no join_ref, so one frame serves every recipient. Null when the
 * topic or event is too long for the format.
 */
export function encodeBinaryBroadcast(topic: string, b: Broadcast): Buffer | null {
  const t = Buffer.from(topic, 'latin1');
  const e = Buffer.from(b.event, 'latin1');
  if (t.length > 255 || e.length > 255) return null;
  const body = b.binary ?? Buffer.from(b.json ?? 'null', 'utf8');
  const header = Buffer.from([
    KIND_USER_BROADCAST,
    t.length,
    e.length,
    0,
    b.binary ? ENCODING_BINARY : ENCODING_JSON,
  ]);
  return Buffer.concat([header, t, e, body]);
}

// The realtime service: Phoenix channels over WebSocket at /realtime/v1/websocket (row changes under
// row-level security, broadcast, presence) and the REST broadcast endpoint /realtime/v1/api/broadcast.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { decodeJwt } from 'jose';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { intSetting } from '../config';
import type { Caller, Claims, Engine, Role } from '../db/engine';
import { apiKeyRefusal } from '../http/caller';
import { JsonError, parseJson } from '../http/json';
import { HttpError, bearer, decodeSegment, failureKind, readBody, sendJson, send } from '../http/util';
import type { Keys } from '../keys';
import {
  ChangeFeed,
  unref,
  type Binding,
  type ChangeSubscriber,
  type ChangeType,
  type TableInfo,
} from './changes';
import { checkConditions, parseFilter, FilterError, type Condition } from './filter';
import {
  broadcastPayloadJson,
  decodeFrame,
  encodeBinaryBroadcast,
  encodeText,
  FrameError,
  parseVsn,
  type Broadcast,
  type Message,
  type Vsn,
} from './frames';

export interface RealtimeLimits {
  /** Largest frame a client may send. */
  maxFrameBytes: number;
  /** Bytes queued towards one socket before the server gives up on it as too slow. */
  maxBufferedBytes: number;
  /** Messages of one socket waiting to be handled before the socket is closed. */
  maxPendingMessages: number;
  /** Channels one socket may have joined at once. */
  maxChannels: number;
  /** A socket that sends nothing (not even a heartbeat) for this long is dropped. */
  idleTimeoutMs: number;
  /** Bytes of JSON one channel may track as its presence. */
  maxPresenceBytes: number;
  /** Bytes of JSON one socket may track as presence over all its channels. */
  maxPresenceSocketBytes: number;
}

export function realtimeLimits(): RealtimeLimits {
  return {
    maxFrameBytes: intSetting('REALTIME_MAX_FRAME_BYTES', 1024 * 1024),
    maxBufferedBytes: intSetting('REALTIME_MAX_BUFFERED_BYTES', 16 * 1024 * 1024),
    maxPendingMessages: intSetting('REALTIME_MAX_PENDING_MESSAGES', 1000),
    maxChannels: intSetting('REALTIME_MAX_CHANNELS', 100),
    idleTimeoutMs: intSetting('REALTIME_IDLE_TIMEOUT_MS', 60_000),
    maxPresenceBytes: intSetting('REALTIME_MAX_PRESENCE_BYTES', 4096),
    maxPresenceSocketBytes: intSetting('REALTIME_MAX_PRESENCE_SOCKET_BYTES', 65_536),
  };
}

export interface Realtime {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  handleHttp(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void>;
  syncCapture(): Promise<void>;
  close(): Promise<void>;
}

const EVENTS: readonly (ChangeType | '*')[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];
// setTimeout cannot wait longer than this; tokens that live longer are not given an expiry timer.
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Tracked {
  key: string;
  meta: Record<string, unknown>;
  /** Size of the tracked payload as JSON, counted against the socket's presence allowance. */
  bytes: number;
}

class JoinError extends Error {}

/** One segment of a request path, decoded; a malformed escape is the client's fault. */
function pathSegment(raw: string): string {
  return decodeSegment(raw, () => new HttpError(400, 'Malformed percent-encoding in the path'));
}

const callerKeyOf = (c: Caller) => JSON.stringify(c.claims);

/** Why a token was refused, as the client is told. */
function refusal(token: string): string {
  try {
    const { exp } = decodeJwt(token);
    const now = Math.floor(Date.now() / 1000);
    if (typeof exp === 'number' && exp <= now) return `Token has expired ${now - exp} seconds ago`;
  } catch {
    // not even a JWT
  }
  return 'Invalid token';
}

class Channel implements ChangeSubscriber {
  caller: Caller;
  callerKey: string;
  token: string | null;
  active = true;
  bindings: Binding[] = [];
  private expiry: ReturnType<typeof setTimeout> | null = null;
  private readonly topicJson: string;
  private readonly joinRefJson: string;

  constructor(
    readonly conn: Conn,
    readonly topic: string,
    readonly joinRef: string | null,
    auth: { caller: Caller; token: string | null },
    readonly self: boolean,
    readonly ack: boolean,
    readonly presenceEnabled: boolean,
    readonly presenceKey: string,
  ) {
    this.caller = auth.caller;
    this.callerKey = callerKeyOf(auth.caller);
    this.token = auth.token;
    this.topicJson = JSON.stringify(topic);
    this.joinRefJson = JSON.stringify(joinRef);
  }

  /** A message of this channel with an already serialised payload. */
  frame(event: string, payloadJson: string, ref: string | null = null): string {
    const r = JSON.stringify(ref);
    const e = JSON.stringify(event);
    if (this.conn.vsn === '2.0.0') return `[${this.joinRefJson},${r},${this.topicJson},${e},${payloadJson}]`;
    return `{"join_ref":${this.joinRefJson},"ref":${r},"topic":${this.topicJson},"event":${e},"payload":${payloadJson}}`;
  }

  push(event: string, payload: unknown, ref: string | null = null): void {
    this.conn.send(this.frame(event, JSON.stringify(payload), ref));
  }

  sendChange(ids: number[], dataJson: string): void {
    this.conn.send(this.frame('postgres_changes', `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`));
  }

  /** Follows the caller's token: the channel ends with an error when the token expires. */
  setAuth(caller: Caller, token: string | null, onExpired: () => void): void {
    this.caller = caller;
    this.callerKey = callerKeyOf(caller);
    this.token = token;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    const exp = caller.claims.exp;
    if (typeof exp === 'number') {
      const ms = exp * 1000 - Date.now();
      if (ms < MAX_TIMER_MS) {
        this.expiry = unref(setTimeout(onExpired, Math.max(0, ms)));
      }
    }
  }

  end(): void {
    this.active = false;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }
}

class Conn {
  readonly channels = new Map<string, Channel>();
  chain: Promise<void> = Promise.resolve();
  pending = 0;
  closed = false;
  /** Bytes of presence tracked by this socket's channels. */
  presenceBytes = 0;
  idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    readonly apiCaller: Caller,
    private readonly maxBuffered: number,
  ) {}

  send(data: string | Buffer): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > this.maxBuffered) {
      // A consumer this far behind would only fall further behind: drop it, it reconnects.
      this.ws.terminate();
      return;
    }
    this.ws.send(data);
  }

  reply(
    topic: string,
    joinRef: string | null,
    ref: string | null,
    status: 'ok' | 'error',
    response: unknown,
  ) {
    this.send(encodeText(this.vsn, joinRef, ref, topic, 'phx_reply', JSON.stringify({ status, response })));
  }
}

export function createRealtime(opts: {
  engine: Engine;
  keys: Keys;
  limits?: Partial<RealtimeLimits>;
}): Realtime {
  const { engine, keys } = opts;
  const limits = { ...realtimeLimits(), ...opts.limits };
  const feed = new ChangeFeed(engine);
  feed.ready.catch((e) => console.error('realtime: cannot listen for row changes:', (e as Error).message));
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes });
  const conns = new Set<Conn>();
  const topics = new Map<string, Set<Channel>>();
  const presences = new Map<string, Map<Channel, Tracked>>();
  let nextBindingId = 1;
  let nextPresenceRef = 1;
  let closed = false;

  async function authenticate(token: string): Promise<Caller> {
    const claims = await keys.verify(token);
    if (!claims) throw new JoinError(refusal(token));
    return { role: claims.role, claims };
  }

  // ---- presence -------------------------------------------------------------------------------

  function presenceState(topic: string): Record<string, { metas: Record<string, unknown>[] }> {
    const state: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const { key, meta } of presences.get(topic)?.values() ?? [])
      (state[key] ??= { metas: [] }).metas.push(meta);
    return state;
  }

  function presenceDiff(topic: string, joins: Record<string, unknown>, leaves: Record<string, unknown>) {
    const payload = JSON.stringify({ joins, leaves });
    for (const ch of topics.get(topic) ?? [])
      if (ch.presenceEnabled) ch.conn.send(ch.frame('presence_diff', payload));
  }

  const metasOf = (topic: string, key: string) =>
    [...(presences.get(topic)?.values() ?? [])].filter((t) => t.key === key).map((t) => t.meta);

  /**
   * Announces a change of the metas under one key. realtime-js rewrites the metas it already holds for
   * a key when that key gets a join or loses only some of its metas, after which it can no longer
   * remove them. So a key that keeps metas through a change is sent as a leave of all its old metas
   * followed by a join of all its new ones: every client ends with exactly the server's state.
   */
  function announce(
    topic: string,
    key: string,
    before: Record<string, unknown>[],
    after: Record<string, unknown>[],
  ) {
    if (before.length > 0) presenceDiff(topic, {}, { [key]: { metas: before } });
    if (after.length > 0) presenceDiff(topic, { [key]: { metas: after } }, {});
  }

  /** Tracks a channel's presence; the reason when refused (over the allowances, the previous state kept). */
  function track(ch: Channel, payload: unknown): string | null {
    const fields = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : {};
    const bytes = Buffer.byteLength(JSON.stringify(fields));
    const previous = presences.get(ch.topic)?.get(ch)?.bytes ?? 0;
    if (bytes > limits.maxPresenceBytes) return 'presence payload too large';
    if (ch.conn.presenceBytes - previous + bytes > limits.maxPresenceSocketBytes)
      return 'too much presence tracked on this connection';
    let map = presences.get(ch.topic);
    if (!map) presences.set(ch.topic, (map = new Map()));
    const before = metasOf(ch.topic, ch.presenceKey);
    const meta: Record<string, unknown> = { ...fields, phx_ref: `p${nextPresenceRef++}` };
    map.set(ch, { key: ch.presenceKey, meta, bytes });
    ch.conn.presenceBytes += bytes - previous;
    announce(ch.topic, ch.presenceKey, before, metasOf(ch.topic, ch.presenceKey));
    return null;
  }

  function untrack(ch: Channel) {
    const map = presences.get(ch.topic);
    const prev = map?.get(ch);
    if (!map || !prev) return;
    const before = metasOf(ch.topic, prev.key);
    ch.conn.presenceBytes -= prev.bytes;
    map.delete(ch);
    if (map.size === 0) presences.delete(ch.topic);
    announce(ch.topic, prev.key, before, metasOf(ch.topic, prev.key));
  }

  // ---- channels -------------------------------------------------------------------------------

  function drop(ch: Channel) {
    if (!ch.active) return;
    ch.end();
    for (const b of ch.bindings) feed.remove(b);
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    const set = topics.get(ch.topic);
    if (set) {
      set.delete(ch);
      if (set.size === 0) topics.delete(ch.topic);
    }
    untrack(ch);
  }

  /**
   * Ends a channel that may not go on under its new token (no longer good, or its filters not allowed to
   * the token's role); the client reports CHANNEL_ERROR and rejoins.
   */
  function refuseChannel(ch: Channel, reason: string) {
    if (!ch.active) return;
    ch.push('system', { extension: 'system', status: 'error', message: reason, channel: subTopic(ch.topic) });
    // A text payload becomes the message of the client's CHANNEL_ERROR.
    ch.push('phx_error', reason);
    drop(ch);
  }

  const subTopic = (topic: string) => topic.replace(/^realtime:/, '');

  /**
   * Why a filter may not be used by a role: it names a column the role may not select (its value would
   * decide what the subscriber gets). Null when every column is selectable.
   */
  async function deniedColumn(info: TableInfo, conditions: Condition[], role: Role): Promise<string | null> {
    if (conditions.length === 0) return null;
    const allowed = new Set(await feed.selectable(info, role));
    const denied = conditions.find((c) => !allowed.has(c.column));
    return denied ? `permission denied for column "${denied.column}"` : null;
  }

  async function parseBindings(
    raw: unknown,
    role: Role,
  ): Promise<{ bindings: Omit<Binding, 'sub'>[]; notices: string[] }> {
    if (raw === undefined || raw === null) return { bindings: [], notices: [] };
    if (!Array.isArray(raw)) throw new JoinError('postgres_changes must be a list');
    const bindings: Omit<Binding, 'sub'>[] = [];
    const notices: string[] = [];
    for (const item of raw as Record<string, unknown>[]) {
      const event = typeof item?.event === 'string' ? item.event.toUpperCase() : undefined;
      if (!event || !EVENTS.includes(event as ChangeType)) {
        throw new JoinError(`invalid postgres_changes event ${JSON.stringify(item?.event)}`);
      }
      if (typeof item.schema !== 'string' || item.schema === '')
        throw new JoinError('postgres_changes needs a schema');
      const schema = item.schema;
      const table =
        typeof item.table === 'string' && item.table !== '' && item.table !== '*' ? item.table : null;
      const filter = typeof item.filter === 'string' && item.filter !== '' ? item.filter : null;
      let conditions: Condition[] = [];
      if (filter !== null) {
        if (table === null || schema === '*') throw new JoinError('a filter needs one schema and one table');
        try {
          conditions = parseFilter(filter);
        } catch (e) {
          throw new JoinError(`invalid filter "${filter}": ${(e as Error).message}`);
        }
      }
      if (table !== null && schema !== '*') {
        const info = await feed.tableInfo(schema, table);
        if (!info || !info.published) {
          notices.push(
            `table ${schema}.${table} is not in publication supabase_realtime: no changes will arrive`,
          );
        } else {
          try {
            checkConditions(conditions, info.types);
          } catch (e) {
            if (!(e instanceof FilterError)) throw e;
            throw new JoinError(`invalid filter "${filter}": ${e.message}`);
          }
          const denied = await deniedColumn(info, conditions, role);
          if (denied) throw new JoinError(`invalid filter "${filter}": ${denied}`);
          if (info.pk.length === 0) {
            notices.push(
              `table ${schema}.${table} has no primary key: its changes cannot be checked and are not sent`,
            );
          }
        }
      }
      bindings.push({
        id: nextBindingId++,
        event: event as ChangeType | '*',
        schema,
        table,
        filter,
        conditions,
      });
    }
    return { bindings, notices };
  }

  async function join(conn: Conn, msg: Message) {
    const payload = msg.payload as { config?: Record<string, unknown>; access_token?: unknown };
    const config = (payload.config ?? {}) as {
      broadcast?: { self?: unknown; ack?: unknown };
      presence?: { key?: unknown; enabled?: unknown };
      postgres_changes?: unknown;
      private?: unknown;
    };
    try {
      if (msg.topic === 'phoenix') throw new JoinError('reserved topic');
      if (config.private === true) throw new JoinError('private channels are not supported by this server');
      if (!conn.channels.has(msg.topic) && conn.channels.size >= limits.maxChannels) {
        throw new JoinError('too many channels on this connection');
      }
      const token =
        typeof payload.access_token === 'string' && payload.access_token !== '' ? payload.access_token : null;
      const caller = token ? await authenticate(token) : conn.apiCaller;
      const { bindings, notices } = await parseBindings(config.postgres_changes, caller.role);
      if (conn.closed) return;

      const old = conn.channels.get(msg.topic);
      if (old) drop(old);
      const key =
        typeof config.presence?.key === 'string' && config.presence.key !== ''
          ? config.presence.key
          : randomUUID();
      const ch = new Channel(
        conn,
        msg.topic,
        msg.joinRef,
        { caller, token },
        config.broadcast?.self === true,
        config.broadcast?.ack === true,
        config.presence?.enabled === true,
        key,
      );
      ch.setAuth(caller, token, () => refuseChannel(ch, refusal(token ?? '')));
      conn.channels.set(msg.topic, ch);
      let set = topics.get(msg.topic);
      if (!set) topics.set(msg.topic, (set = new Set()));
      set.add(ch);
      ch.bindings = bindings.map((b) => ({ ...b, sub: ch }));
      for (const b of ch.bindings) feed.add(b);

      const raw = (config.postgres_changes ?? []) as Record<string, unknown>[];
      const echo = bindings.map((b, i) => ({
        id: b.id,
        event: raw[i]!.event,
        schema: raw[i]!.schema,
        table: raw[i]!.table,
        filter: raw[i]!.filter,
      }));
      conn.reply(msg.topic, msg.joinRef, msg.ref, 'ok', { postgres_changes: echo });
      const channel = subTopic(msg.topic);
      for (const message of notices)
        ch.push('system', { extension: 'postgres_changes', status: 'error', message, channel });
      if (bindings.length > 0) {
        ch.push('system', {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel,
        });
      }
      if (ch.presenceEnabled) ch.push('presence_state', presenceState(msg.topic));
    } catch (e) {
      if (!(e instanceof JoinError)) throw e;
      conn.reply(msg.topic, msg.joinRef, msg.ref, 'error', { reason: e.message });
    }
  }

  /** The join error one of the channel's filters would get under `role`, if any. */
  async function bindingDenied(ch: Channel, role: Role): Promise<string | null> {
    for (const b of ch.bindings) {
      if (b.table === null || b.conditions.length === 0) continue;
      const info = await feed.tableInfo(b.schema, b.table);
      if (!info || !info.published) continue;
      const denied = await deniedColumn(info, b.conditions, role);
      if (denied) return `invalid filter "${b.filter ?? ''}": ${denied}`;
    }
    return null;
  }

  async function updateToken(ch: Channel, token: unknown) {
    if (typeof token !== 'string' || token === '' || token === ch.token) return;
    const claims: Claims | null = await keys.verify(token);
    if (!ch.active) return;
    if (!claims) {
      refuseChannel(ch, refusal(token));
      return;
    }
    if (claims.role !== ch.caller.role) {
      // Another role may select other columns: a filter the new role could not join with ends the channel.
      const denied = await bindingDenied(ch, claims.role);
      if (!ch.active) return;
      if (denied) {
        refuseChannel(ch, denied);
        return;
      }
    }
    ch.setAuth({ role: claims.role, claims }, token, () => refuseChannel(ch, refusal(token)));
  }

  function fanOut(topic: string, b: Broadcast, from: Channel | null) {
    const members = topics.get(topic);
    if (!members) return;
    const text = broadcastPayloadJson(b);
    let binary: Buffer | null | undefined;
    for (const ch of members) {
      if (ch === from && !ch.self) continue;
      if (b.binary === null && text !== null) {
        ch.conn.send(ch.frame('broadcast', text));
      } else if (ch.conn.vsn === '2.0.0') {
        // A binary payload has no text form: it goes as a binary frame, which vsn 1.0.0 cannot read.
        if (binary === undefined) binary = encodeBinaryBroadcast(topic, b);
        if (binary) ch.conn.send(binary);
      }
    }
  }

  async function handle(conn: Conn, msg: Message & { broadcast?: Broadcast }) {
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') conn.reply('phoenix', null, msg.ref, 'ok', {});
      return;
    }
    if (msg.event === 'phx_join') return join(conn, msg);
    const ch = conn.channels.get(msg.topic);
    if (!ch) {
      // A leave for a channel the server already ended still closes it on the client.
      if (msg.event === 'phx_leave') conn.reply(msg.topic, msg.joinRef, msg.ref, 'ok', {});
      else if (msg.ref !== null)
        conn.reply(msg.topic, msg.joinRef, msg.ref, 'error', { reason: 'unmatched topic' });
      return;
    }
    const payload = msg.payload as Record<string, unknown>;
    switch (msg.event) {
      case 'phx_leave':
        drop(ch);
        conn.reply(msg.topic, msg.joinRef, msg.ref, 'ok', {});
        return;
      case 'access_token':
        return updateToken(ch, payload.access_token);
      case 'broadcast': {
        const b: Broadcast = msg.broadcast ?? {
          event: typeof payload.event === 'string' ? payload.event : '',
          json: JSON.stringify(payload.payload ?? {}),
          binary: null,
        };
        if (b.event === '') {
          if (msg.ref !== null)
            ch.push(
              'phx_reply',
              { status: 'error', response: { reason: 'broadcast needs an event' } },
              msg.ref,
            );
          return;
        }
        fanOut(ch.topic, b, ch);
        if (ch.ack && msg.ref !== null) ch.push('phx_reply', { status: 'ok', response: {} }, msg.ref);
        return;
      }
      case 'presence': {
        let refused: string | null = null;
        if (payload.event === 'track') refused = track(ch, payload.payload);
        else if (payload.event === 'untrack') untrack(ch);
        else refused = 'unknown presence event';
        if (refused) ch.push('phx_reply', { status: 'error', response: { reason: refused } }, msg.ref);
        else ch.push('phx_reply', { status: 'ok', response: {} }, msg.ref);
        return;
      }
      default:
        if (msg.ref !== null)
          ch.push('phx_reply', { status: 'error', response: { reason: 'unknown event' } }, msg.ref);
    }
  }

  function closeConn(conn: Conn) {
    if (conn.closed) return;
    conn.closed = true;
    conns.delete(conn);
    if (conn.idle) clearTimeout(conn.idle);
    for (const ch of [...conn.channels.values()]) drop(ch);
  }

  function onMessage(conn: Conn, data: RawData, isBinary: boolean) {
    (conn.idle as { refresh?: () => void } | null)?.refresh?.();
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    let msg: Message & { broadcast?: Broadcast };
    try {
      msg = decodeFrame(conn.vsn, buf, isBinary);
    } catch (e) {
      if (!(e instanceof FrameError)) throw e;
      conn.ws.close(1007, 'malformed message');
      closeConn(conn);
      return;
    }
    if (++conn.pending > limits.maxPendingMessages) {
      conn.ws.close(1008, 'too many pending messages');
      closeConn(conn);
      return;
    }
    conn.chain = conn.chain
      .then(() => (conn.closed ? undefined : handle(conn, msg)))
      .catch((e) => {
        // Only the kind of failure: messages of database errors can carry values the client sent.
        console.error(`realtime: a message failed (${failureKind(e)})`);
        if (msg.ref !== null)
          conn.reply(msg.topic, msg.joinRef, msg.ref, 'error', { reason: 'internal error' });
      })
      .finally(() => {
        conn.pending--;
      });
  }

  function refuseUpgrade(socket: Duplex, status: string) {
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (closed) return refuseUpgrade(socket, '503 Service Unavailable');
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.endsWith('/websocket')) return refuseUpgrade(socket, '404 Not Found');
    const vsn = parseVsn(url.searchParams.get('vsn'));
    if (!vsn) return refuseUpgrade(socket, '400 Bad Request');
    // The key must be one of the platform's own, as for every other service; a user's token is not a key.
    if (apiKeyRefusal(req, keys, url)) return refuseUpgrade(socket, '401 Unauthorized');
    const header = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : '');
    keys.verify(apikey).then(
      (claims) => {
        if (!claims) return refuseUpgrade(socket, '401 Unauthorized');
        if (closed || socket.destroyed) return refuseUpgrade(socket, '503 Service Unavailable');
        wss.handleUpgrade(req, socket, head, (ws) => {
          const conn = new Conn(ws, vsn, { role: claims.role, claims }, limits.maxBufferedBytes);
          conns.add(conn);
          conn.idle = unref(setTimeout(() => ws.terminate(), limits.idleTimeoutMs));
          ws.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
          ws.on('close', () => closeConn(conn));
          ws.on('error', () => {
            ws.terminate();
            closeConn(conn);
          });
        });
      },
      () => refuseUpgrade(socket, '500 Internal Server Error'),
    );
  }

  // ---- REST broadcast ---------------------------------------------------------------------------

  async function checkHttpAuth(req: IncomingMessage): Promise<void> {
    const refused = apiKeyRefusal(req, keys);
    if (refused === 'no_api_key') throw new HttpError(401, 'No API key found in request');
    if (refused) throw new HttpError(401, 'Invalid API key');
    const token = bearer(req);
    if (token && !(await keys.verify(token))) throw new HttpError(401, refusal(token));
  }

  /** The JSON of a broadcast request, bounded like every JSON value the platform accepts. */
  function bodyJson(text: string): unknown {
    try {
      return parseJson(text);
    } catch (e) {
      if (!(e instanceof JsonError)) throw e;
      throw new HttpError(400, `Request body is ${e.message}`);
    }
  }

  async function handleHttp(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void> {
    try {
      const path = subpath.replace(/\/+$/, '');
      const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
      if (path !== '/api/broadcast' && !single) throw new HttpError(404, 'Not found');
      if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
      await checkHttpAuth(req);
      const body = await readBody(req, limits.maxFrameBytes);
      const messages: Broadcast[] = [];
      const targets: string[] = [];
      if (single) {
        if (new URL(req.url ?? '/', 'http://localhost').searchParams.get('private') === 'true') {
          throw new HttpError(400, 'private channels are not supported by this server');
        }
        const isJson = !/octet-stream/i.test(req.headers['content-type'] ?? '');
        const json = isJson ? body.toString('utf8') : null;
        if (json !== null) bodyJson(json);
        targets.push(pathSegment(single[1]!));
        messages.push({ event: pathSegment(single[2]!), json, binary: isJson ? null : body });
      } else {
        const parsed = bodyJson(body.toString('utf8'));
        const list = (parsed as { messages?: unknown })?.messages;
        if (!Array.isArray(list)) throw new HttpError(400, 'messages must be a list');
        for (const m of list as Record<string, unknown>[]) {
          if (typeof m?.topic !== 'string' || typeof m.event !== 'string' || m.event === '') {
            throw new HttpError(400, 'each message needs a topic and an event');
          }
          if (m.private === true)
            throw new HttpError(400, 'private channels are not supported by this server');
          targets.push(m.topic);
          messages.push({ event: m.event, json: JSON.stringify(m.payload ?? {}), binary: null });
        }
      }
      messages.forEach((b, i) => fanOut(`realtime:${targets[i]}`, b, null));
      send(res, 202, null);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      sendJson(res, e.status, { error: e.message, message: e.message });
    }
  }

  return {
    handleUpgrade,
    handleHttp: (req, res, subpath) => handleHttp(req, res, subpath),
    syncCapture: () => feed.sync(),
    async close() {
      closed = true;
      for (const conn of [...conns]) {
        conn.ws.terminate();
        closeConn(conn);
      }
      wss.close();
      await feed.close();
    },
  };
}

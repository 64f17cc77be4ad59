// The realtime service: Phoenix channels over WebSocket at /realtime/v1/websocket (row changes under
// row-level security, broadcast, presence) and the REST broadcast endpoint /realtime/v1/api/broadcast.
// Sockets and channels are in channel.ts, presence in presence.ts, the checks of row-change bindings in
// bindings.ts and the HTTP endpoint in broadcast-http.ts; this module joins, routes and fans out.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData } from 'ws';
import { intSetting } from '../config';
import type { Caller, Claims, Engine } from '../db/engine';
import { apiKeyRefusal } from '../http/caller';
import { failureKind } from '../http/util';
import type { Keys } from '../keys';
import { channelAccess, routeOf, SqlMessages, type Access } from './authorization';
import { Bindings } from './bindings';
import { broadcastEndpoint } from './broadcast-http';
import { Channel, Conn, JoinError, refusal } from './channel';
import { ChangeFeed, unref } from './changes';
import {
  broadcastPayloadJson,
  decodeFrame,
  encodeBinaryBroadcast,
  FrameError,
  parseVsn,
  type Broadcast,
  type Message,
} from './frames';
import { Presences } from './presence';

const UNAUTHORIZED_WRITE = 'Unauthorized: You do not have permissions to write to this Channel topic';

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

/**
 * createRealtime calls this once and spreads opts.limits over the result, so a running service
 * keeps the values it started with. A key that is present in opts.limits replaces the setting even
 * when its value is undefined.
 */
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
  /** The joined channels of each route (a topic's private channels apart from its public ones). */
  const topics = new Map<string, Set<Channel>>();
  const presences = new Presences((route) => topics.get(route) ?? [], limits);
  const sqlMessages = new SqlMessages(engine, (route, b) => fanOut(route, b));
  sqlMessages.ready.catch((e) =>
    console.error('realtime: cannot listen for messages sent from SQL:', (e as Error).message),
  );
  const bindingChecks = new Bindings(feed);
  let closed = false;

  async function authenticate(token: string): Promise<Caller> {
    const claims = await keys.verify(token);
    if (!claims) throw new JoinError(refusal(token));
    return { role: claims.role, claims };
  }

  // ---- channels -------------------------------------------------------------------------------

  function drop(ch: Channel) {
    if (!ch.active) return;
    ch.end();
    for (const b of ch.bindings) feed.remove(b);
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    const set = topics.get(ch.route);
    if (set) {
      set.delete(ch);
      if (set.size === 0) topics.delete(ch.route);
    }
    presences.untrack(ch);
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

  /** The caller's rights on a private channel; a caller who may receive nothing there is refused. */
  async function privateAccess(caller: Caller, topic: string): Promise<Access> {
    const access = await channelAccess(engine, caller, subTopic(topic));
    if (!access.readBroadcast && !access.readPresence) {
      throw new JoinError(
        `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic(topic)}`,
      );
    }
    return access;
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
      if (!conn.channels.has(msg.topic) && conn.channels.size >= limits.maxChannels) {
        throw new JoinError('too many channels on this connection');
      }
      const token =
        typeof payload.access_token === 'string' && payload.access_token !== '' ? payload.access_token : null;
      const caller = token ? await authenticate(token) : conn.apiCaller;
      const isPrivate = config.private === true;
      const access = isPrivate ? await privateAccess(caller, msg.topic) : null;
      const { bindings, notices } = await bindingChecks.parse(config.postgres_changes, caller.role);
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
        isPrivate,
      );
      if (access) ch.access = access;
      ch.setAuth(caller, token, () => refuseChannel(ch, refusal(token ?? '')));
      conn.channels.set(msg.topic, ch);
      let set = topics.get(ch.route);
      if (!set) topics.set(ch.route, (set = new Set()));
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
      if (ch.presenceEnabled && ch.access.readPresence) ch.push('presence_state', presences.state(ch.route));
    } catch (e) {
      if (!(e instanceof JoinError)) throw e;
      conn.reply(msg.topic, msg.joinRef, msg.ref, 'error', { reason: e.message });
    }
  }

  async function updateToken(ch: Channel, token: unknown) {
    if (typeof token !== 'string' || token === '' || token === ch.token) return;
    const claims: Claims | null = await keys.verify(token);
    if (!ch.active) return;
    if (!claims) {
      refuseChannel(ch, refusal(token));
      return;
    }
    const caller: Caller = { role: claims.role, claims };
    if (ch.isPrivate) {
      // Rights follow the token: one that may no longer receive here ends the channel.
      let access: Access;
      try {
        access = await privateAccess(caller, ch.topic);
      } catch (e) {
        if (!(e instanceof JoinError)) throw e;
        refuseChannel(ch, e.message);
        return;
      }
      if (!ch.active) return;
      ch.access = access;
      if (!access.writePresence) presences.untrack(ch);
    }
    if (claims.role !== ch.caller.role) {
      // Another role may select other columns: a filter the new role could not join with ends the channel.
      const denied = await bindingChecks.denied(ch, claims.role);
      if (!ch.active) return;
      if (denied) {
        refuseChannel(ch, denied);
        return;
      }
    }
    ch.setAuth(caller, token, () => refuseChannel(ch, refusal(token)));
  }

  function fanOut(route: string, b: Broadcast, from: Channel | null = null) {
    const members = topics.get(route);
    if (!members) return;
    const text = broadcastPayloadJson(b);
    let binary: Buffer | null | undefined;
    for (const ch of members) {
      if ((ch === from && !ch.self) || !ch.access.readBroadcast) continue;
      if (b.binary === null && text !== null) {
        ch.conn.send(ch.frame('broadcast', text));
      } else if (ch.conn.vsn === '2.0.0') {
        // A binary payload has no text form: it goes as a binary frame, which vsn 1.0.0 cannot read.
        if (binary === undefined) binary = encodeBinaryBroadcast(ch.topic, b);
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
        if (!ch.access.writeBroadcast) {
          if (ch.ack && msg.ref !== null)
            ch.push('phx_reply', { status: 'error', response: { reason: UNAUTHORIZED_WRITE } }, msg.ref);
          return;
        }
        fanOut(ch.route, b, ch);
        if (ch.ack && msg.ref !== null) ch.push('phx_reply', { status: 'ok', response: {} }, msg.ref);
        return;
      }
      case 'presence': {
        let refused: string | null = null;
        if (payload.event === 'track') refused = trackRefusal(ch) ?? presences.track(ch, payload.payload);
        else if (payload.event === 'untrack') presences.untrack(ch);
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

  /**
   * Why a channel may not track its presence: the policies refuse it, or, on a private channel, its
   * presence key is not the caller's own user id (nobody appears there under someone else's id).
   */
  function trackRefusal(ch: Channel): string | null {
    if (!ch.access.writePresence) return UNAUTHORIZED_WRITE;
    if (ch.isPrivate && ch.presenceKey !== ch.caller.claims.sub) return 'presence key must be the user id';
    return null;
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

  const handleHttp = broadcastEndpoint({
    keys,
    maxBytes: limits.maxFrameBytes,
    mayWrite: async (caller, topic) =>
      caller.role === 'service_role' || (await channelAccess(engine, caller, topic)).writeBroadcast,
    fanOut: (topic, isPrivate, b) => fanOut(routeOf(`realtime:${topic}`, isPrivate), b),
  });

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
      await Promise.all([feed.close(), sqlMessages.close()]);
    },
  };
}

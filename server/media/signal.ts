// The signalling endpoint: `ws …/rtc?access_token=…` (or the token as `Authorization: Bearer`, as native
// clients send it) carrying protobuf SignalRequest / SignalResponse frames (JSON text frames are read
// too). A join answers with JoinResponse; a resume (`reconnect=1&sid=…`) re-attaches a participant
// whose socket dropped, within RESUME_WINDOW_MS. The single-connection path `/rtc/v1` is refused with
// 404, as by a server without it, which makes the client fall back to `/rtc`. A frame that does not
// parse closes that socket only.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  ClientConfiguration,
  Codec,
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantUpdate,
  ReconnectResponse,
  ServerInfo,
  ServerInfo_Edition,
  SignalRequest,
  SignalResponse,
} from '@livekit/protocol';
import { WebSocket, WebSocketServer } from 'ws';
import { bearer } from '../http/util';
import { Participant, type SignalLink } from './participant';
import type { Rooms } from './room';
import { TokenError, type TokenChecks } from './tokens';
import { AUDIO_MIME, VIDEO_MIME } from './webrtc';

/** The server version reported to clients (the protocol features implemented match it). */
export const SERVER_VERSION = '1.9.0';
const PROTOCOL_VERSION = 16;
/** Seconds between the client's pings, and without any frame before the socket counts as dropped. */
const PING_INTERVAL_S = 5;
const PING_TIMEOUT_S = 15;
/** How long a participant whose socket dropped waits for the client to resume. */
const RESUME_WINDOW_MS = 20_000;
/** Largest signalling frame accepted (offers with many tracks stay far below it). */
const MAX_FRAME_BYTES = 1024 * 1024;

export function createSignalling(rooms: Rooms, tokens: TokenChecks, log: (msg: string) => void) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const resumeTimers = new Map<Participant, NodeJS.Timeout>();

  function refuse(socket: Duplex, status: number, text: string) {
    socket.end(
      `HTTP/1.1 ${status} ${status === 404 ? 'Not Found' : 'Unauthorized'}\r\ncontent-type: text/plain\r\ncontent-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`,
    );
  }

  /** The token of a join: in the query (browsers cannot set headers on a websocket) or the header. */
  const tokenOf = (req: IncomingMessage, url: URL) => url.searchParams.get('access_token') ?? bearer(req);

  /** `GET …/rtc/validate`: what a failed socket would have said, as an HTTP status and text. */
  async function validate(req: IncomingMessage, url: URL): Promise<{ status: number; text: string }> {
    try {
      await tokens.join(tokenOf(req, url));
      return { status: 200, text: 'success' };
    } catch (e) {
      if (e instanceof TokenError) return { status: e.status, text: e.message };
      throw e;
    }
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    let grant;
    try {
      grant = await tokens.join(tokenOf(req, url));
    } catch (e) {
      if (!(e instanceof TokenError)) throw e;
      return refuse(socket, e.status, e.message);
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const link = linkOf(ws);
      const resumeSid = url.searchParams.get('reconnect') === '1' ? url.searchParams.get('sid') : null;
      const room = rooms.get(grant.room);
      if (resumeSid !== null) {
        const p = room?.participants.get(grant.identity);
        if (!p || p.sid !== resumeSid || p.closed) {
          // Nothing to resume: the client starts over with a full join.
          ws.send(
            new SignalResponse({
              message: {
                case: 'leave',
                value: new LeaveRequest({
                  canReconnect: true,
                  reason: DisconnectReason.STATE_MISMATCH,
                  action: LeaveRequest_Action.RECONNECT,
                }),
              },
            }).toBinary(),
          );
          ws.close();
          return;
        }
        clearTimeout(resumeTimers.get(p));
        resumeTimers.delete(p);
        p.attach(link);
        wire(ws, link, p);
        p.send({
          case: 'reconnect',
          value: new ReconnectResponse({ iceServers: [], clientConfiguration: new ClientConfiguration() }),
        });
        // Whatever changed while the socket was away.
        p.send({
          case: 'update',
          value: new ParticipantUpdate({ participants: p.room.visibleOthers(p).map((o) => o.info()) }),
        });
        p.room.tellSpeakers(p);
        return;
      }
      const target = rooms.open(grant.room);
      const existing = target.participants.get(grant.identity);
      if (existing) target.remove(existing, DisconnectReason.DUPLICATE_IDENTITY);
      if (target.full) {
        refuseInSocket(ws, DisconnectReason.JOIN_FAILURE);
        return;
      }
      const p = new Participant(
        target,
        grant.identity,
        grant.name,
        grant.metadata,
        grant.attributes,
        grant.permission,
        url.searchParams.get('auto_subscribe') !== '0',
        (x) =>
          tokens.mint({
            identity: x.identity,
            name: x.name,
            metadata: x.metadata,
            attributes: x.attributes,
            room: x.room.name,
            permission: x.permission,
          }),
      );
      const others = target.visibleOthers(p);
      p.attach(link);
      wire(ws, link, p);
      p.send({
        case: 'join',
        value: new JoinResponse({
          room: target.info(),
          participant: p.info(),
          otherParticipants: others.map((o) => o.info()),
          serverVersion: SERVER_VERSION,
          serverInfo: new ServerInfo({
            edition: ServerInfo_Edition.Standard,
            version: SERVER_VERSION,
            protocol: PROTOCOL_VERSION,
            nodeId: 'embedded',
          }),
          iceServers: [],
          // what the server can forward: a client asked for another codec falls back to these
          enabledPublishCodecs: [new Codec({ mime: VIDEO_MIME }), new Codec({ mime: AUDIO_MIME })],
          subscriberPrimary: false,
          pingTimeout: PING_TIMEOUT_S,
          pingInterval: PING_INTERVAL_S,
        }),
      });
      target.add(p);
      target.subscribeToAll(p);
      p.refreshToken();
    });
  }

  function refuseInSocket(ws: WebSocket, reason: DisconnectReason) {
    ws.send(
      new SignalResponse({
        message: {
          case: 'leave',
          value: new LeaveRequest({ reason, action: LeaveRequest_Action.DISCONNECT }),
        },
      }).toBinary(),
    );
    ws.close();
  }

  function linkOf(ws: WebSocket): SignalLink {
    return {
      send: (bytes) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(bytes);
      },
      close: () => ws.close(),
    };
  }

  function wire(ws: WebSocket, link: SignalLink, p: Participant) {
    let idle: NodeJS.Timeout | undefined;
    const stillThere = () => {
      clearTimeout(idle);
      idle = setTimeout(() => ws.terminate(), PING_TIMEOUT_S * 1000);
      idle.unref();
    };
    stillThere();
    // Requests of one participant are handled one at a time, in order.
    let queue = Promise.resolve();
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      stillThere();
      let req: SignalRequest;
      try {
        req = isBinary
          ? SignalRequest.fromBinary(new Uint8Array(data))
          : SignalRequest.fromJsonString(data.toString());
      } catch {
        log(`media: unreadable signalling frame from ${p.identity}; closing its socket`);
        ws.close(1007, 'unreadable frame');
        return;
      }
      queue = queue
        .then(() => p.handle(req))
        .catch((e: unknown) =>
          log(`media: ${req.message.case ?? 'request'} of ${p.identity} failed: ${(e as Error).message}`),
        );
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(idle);
      if (!p.detach(link) || p.closed) return;
      // The socket dropped without a leave: keep the media flowing while the client resumes.
      const timer = setTimeout(() => {
        resumeTimers.delete(p);
        if (!p.connected) p.room.remove(p, DisconnectReason.SIGNAL_CLOSE);
      }, RESUME_WINDOW_MS);
      timer.unref();
      resumeTimers.set(p, timer);
    });
  }

  return {
    validate,
    upgrade,
    close() {
      for (const t of resumeTimers.values()) clearTimeout(t);
      resumeTimers.clear();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

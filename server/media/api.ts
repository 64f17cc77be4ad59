// The room API: Twirp over HTTP (`POST /twirp/livekit.RoomService/<Method>`, JSON or protobuf bodies,
// a bearer token signed with the media key pair), the calls livekit-server-sdk's RoomServiceClient makes.
// Errors are Twirp's: `{ "code": "not_found", "msg": "…" }` with the matching HTTP status.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CreateRoomRequest,
  DataPacket,
  DataPacket_Kind,
  DeleteRoomRequest,
  DeleteRoomResponse,
  ListParticipantsRequest,
  ListParticipantsResponse,
  ListRoomsRequest,
  ListRoomsResponse,
  MuteRoomTrackRequest,
  MuteRoomTrackResponse,
  RemoveParticipantResponse,
  RoomParticipantIdentity,
  SendDataRequest,
  SendDataResponse,
  UpdateParticipantRequest,
  UpdateRoomMetadataRequest,
  UserPacket,
  DisconnectReason,
} from '@livekit/protocol';
import { bearer, HttpError, readBody } from '../http/util';
import type { Rooms } from './room';
import { TokenError, type TokenChecks } from './tokens';

export const TWIRP_PREFIX = '/twirp/livekit.RoomService/';
const MAX_BODY_BYTES = 1024 * 1024;

class TwirpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = (what: string) => new TwirpError(404, 'not_found', `${what} does not exist`);

type Reader<T> = { fromJsonString(s: string, o?: object): T; fromBinary(b: Uint8Array): T };

export function createRoomApi(rooms: Rooms, tokens: TokenChecks) {
  const roomOf = (name: string) =>
    rooms.get(name) ??
    (() => {
      throw notFound('requested room');
    })();
  const participantOf = (room: string, identity: string) =>
    roomOf(room).participants.get(identity) ??
    (() => {
      throw notFound('participant');
    })();

  type Answer = { toBinary(): Uint8Array; toJsonString(): string };
  type Handler = (body: Uint8Array, binary: boolean, token: string | undefined) => Promise<Answer>;
  const read = <T>(type: Reader<T>, body: Uint8Array, binary: boolean): T => {
    try {
      return binary
        ? type.fromBinary(body)
        : type.fromJsonString(new TextDecoder().decode(body) || '{}', { ignoreUnknownFields: true });
    } catch {
      throw new TwirpError(400, 'malformed', 'the request body does not parse');
    }
  };

  const methods: Record<string, Handler> = {
    async CreateRoom(body, bin, token) {
      const req = read(CreateRoomRequest, body, bin);
      await tokens.admin(token, 'roomCreate');
      if (req.name === '') throw new TwirpError(400, 'invalid_argument', 'a room needs a name');
      const room = rooms.open(req.name);
      if (req.emptyTimeout > 0) room.emptyTimeout = req.emptyTimeout;
      if (req.departureTimeout > 0) room.departureTimeout = req.departureTimeout;
      if (req.maxParticipants > 0) room.maxParticipants = req.maxParticipants;
      if (req.metadata) room.setMetadata(req.metadata);
      return room.info();
    },
    async ListRooms(body, bin, token) {
      const req = read(ListRoomsRequest, body, bin);
      await tokens.admin(token, 'roomList');
      return new ListRoomsResponse({ rooms: rooms.list(req.names).map((r) => r.info()) });
    },
    async DeleteRoom(body, bin, token) {
      const req = read(DeleteRoomRequest, body, bin);
      await tokens.admin(token, 'roomCreate');
      if (!rooms.delete(req.room)) throw notFound('requested room');
      return new DeleteRoomResponse();
    },
    async ListParticipants(body, bin, token) {
      const req = read(ListParticipantsRequest, body, bin);
      await tokens.admin(token, 'roomAdmin', req.room);
      return new ListParticipantsResponse({
        participants: [...roomOf(req.room).participants.values()].map((p) => p.info()),
      });
    },
    async GetParticipant(body, bin, token) {
      const req = read(RoomParticipantIdentity, body, bin);
      await tokens.admin(token, 'roomAdmin', req.room);
      return participantOf(req.room, req.identity).info();
    },
    async RemoveParticipant(body, bin, token) {
      const req = read(RoomParticipantIdentity, body, bin);
      await tokens.admin(token, 'roomAdmin', req.room);
      const p = participantOf(req.room, req.identity);
      roomOf(req.room).remove(p, DisconnectReason.PARTICIPANT_REMOVED);
      return new RemoveParticipantResponse();
    },
    async MutePublishedTrack(body, bin, token) {
      const req = read(MuteRoomTrackRequest, body, bin);
      await tokens.admin(token, 'roomAdmin', req.room);
      const track = participantOf(req.room, req.identity).muteTrack(req.trackSid, req.muted);
      if (!track) throw notFound('track');
      return new MuteRoomTrackResponse({ track });
    },
    async UpdateParticipant(body, bin, token) {
      const req = read(UpdateParticipantRequest, body, bin);
      await tokens.admin(token, 'roomAdmin', req.room);
      const p = participantOf(req.room, req.identity);
      // As on a LiveKit server: empty texts leave name and metadata as they are, attributes are merged
      // (an empty value removes one); a permission replaces the whole permission.
      p.update({
        name: req.name || undefined,
        metadata: req.metadata || undefined,
        attributes: req.attributes,
        permission: req.permission,
      });
      return p.info();
    },
    async SendData(body, bin, token) {
      const req = read(SendDataRequest, body, bin);
      await tokens.admin(token, 'roomAdmin', req.room);
      const room = roomOf(req.room);
      const destinations = new Set(req.destinationIdentities);
      for (const sid of req.destinationSids)
        for (const p of room.participants.values()) if (p.sid === sid) destinations.add(p.identity);
      const packet = new DataPacket({
        kind: req.kind,
        destinationIdentities: [...destinations],
        value: {
          case: 'user',
          value: new UserPacket({
            payload: req.data,
            topic: req.topic,
            destinationIdentities: [...destinations],
            nonce: req.nonce,
          }),
        },
      });
      room.deliver(packet, req.kind === DataPacket_Kind.LOSSY ? '_lossy' : '_reliable');
      return new SendDataResponse();
    },
    async UpdateRoomMetadata(body, bin, token) {
      const req = read(UpdateRoomMetadataRequest, body, bin);
      await tokens.admin(token, 'roomAdmin', req.room);
      const room = roomOf(req.room);
      room.setMetadata(req.metadata);
      return room.info();
    },
  };

  function reply(res: ServerResponse, status: number, body: string | Uint8Array, type: string) {
    res.writeHead(status, { 'content-type': type, 'content-length': String(Buffer.byteLength(body)) });
    res.end(body);
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, method: string): Promise<void> {
    const binary = (req.headers['content-type'] ?? '').startsWith('application/protobuf');
    try {
      if (req.method !== 'POST') throw new TwirpError(404, 'bad_route', 'the room API takes POST');
      const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!handler) throw new TwirpError(404, 'bad_route', `no method ${method}`);
      let body: Buffer;
      try {
        body = await readBody(req, MAX_BODY_BYTES);
      } catch (e) {
        if (e instanceof HttpError)
          throw new TwirpError(e.status === 413 ? 413 : 400, 'malformed', e.message);
        throw e;
      }
      const out = await handler(new Uint8Array(body), binary, bearer(req));
      if (binary) reply(res, 200, out.toBinary(), 'application/protobuf');
      else reply(res, 200, out.toJsonString(), 'application/json');
    } catch (e) {
      const err =
        e instanceof TwirpError
          ? e
          : e instanceof TokenError
            ? new TwirpError(e.status, e.status === 401 ? 'unauthenticated' : 'permission_denied', e.message)
            : undefined;
      if (!err) throw e;
      reply(res, err.status, JSON.stringify({ code: err.code, msg: err.message }), 'application/json');
    }
  };
}

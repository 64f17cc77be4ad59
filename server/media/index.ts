// The embedded media server: a stand-in for a LiveKit server inside the platform process, as PGlite
// stands in for PostgreSQL. It shares the platform's port: signalling at `/rtc` (websocket), its
// validation at `/rtc/validate`, the room API at `/twirp/livekit.RoomService/*`; media flows over
// WebRTC (werift) between each client and the server, which forwards RTP without transcoding.
//
//   signal.ts       join, resume and the signalling socket
//   participant.ts  one participant: peer connections, tracks, subscriptions, grants
//   room.ts         rooms: updates, data relay, active speakers
//   forward.ts      RTP fan-out, simulcast layer choice per subscriber, keyframe requests
//   api.ts          the Twirp room API
//   tokens.ts       access tokens and grants;  keys.ts  the key pair;  webrtc.ts  codecs and ICE
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { createRoomApi, TWIRP_PREFIX } from './api';
import type { MediaKeys } from './keys';
import { Rooms } from './room';
import { createSignalling } from './signal';
import { createTokenVerifier } from './tokens';

export interface MediaServer {
  keys: MediaKeys;
  rooms: Rooms;
  /** Answers the request when its path is the media server's; false when it is not. */
  handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Takes the websocket upgrade when its path is the media server's; false when it is not. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close(): void;
}

/** The address clients reach the embedded server at: the platform's public address as a websocket. */
export const mediaAddress = (siteUrl: string) => siteUrl.replace(/^http/, 'ws');

export function createMediaServer(opts: { keys: MediaKeys; log?: (msg: string) => void }): MediaServer {
  const log = opts.log ?? ((msg: string) => console.error(msg));
  const rooms = new Rooms();
  const tokens = createTokenVerifier(opts.keys);
  const signalling = createSignalling(rooms, tokens, log);
  const roomApi = createRoomApi(rooms, tokens);

  return {
    keys: opts.keys,
    rooms,
    async handleHttp(req, res, url) {
      const p = url.pathname;
      if (p.startsWith(TWIRP_PREFIX)) {
        await roomApi(req, res, p.slice(TWIRP_PREFIX.length));
        return true;
      }
      if (p === '/rtc/validate') {
        const { status, text } = await signalling.validate(req, url);
        res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
        return true;
      }
      // Only the dual-connection path is served; this 404 makes the client fall back to it.
      if (p === '/rtc/v1/validate' || p === '/rtc/v1' || p === '/rtc') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
        return true;
      }
      return false;
    },
    handleUpgrade(req, socket, head, url) {
      if (url.pathname === '/rtc/v1') {
        socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
        return true;
      }
      if (url.pathname !== '/rtc') return false;
      signalling.upgrade(req, socket, head, url).catch((e: unknown) => {
        log(`media: join failed: ${(e as Error).message}`);
        socket.destroy();
      });
      return true;
    },
    close() {
      signalling.close();
      rooms.close();
    },
  };
}

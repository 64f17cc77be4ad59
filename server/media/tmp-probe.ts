/*
 * Starts a test platform, signs a join token with its media keys and opens one signalling socket,
 * logging the case of what arrives, a refused upgrade's status or a socket error.
 */
import WebSocket from 'ws';
import { AccessToken } from 'livekit-server-sdk';
import { SignalResponse } from '@livekit/protocol';
import { startTestPlatform } from '../testing';
const p = await startTestPlatform();
const k = p.platform.media!.keys;
const at = new AccessToken(k.apiKey, k.apiSecret, { identity: 'a' });
at.addGrant({ roomJoin: true, room: 'r' });
const ws = new WebSocket(p.url.replace('http', 'ws') + '/rtc?access_token=' + (await at.toJwt()));
ws.on('unexpected-response', (_q, r) => console.log('unexpected', r.statusCode));
ws.on('error', (e) => console.log('error', e.message));
ws.on('message', (d) => {
  console.log('msg', SignalResponse.fromBinary(new Uint8Array(d as Buffer)).message.case);
  ws.close();
});
// Nothing awaits the socket's callbacks, so this pause lets them run before the platform closes.
await new Promise((r) => setTimeout(r, 2000));
await p.close();

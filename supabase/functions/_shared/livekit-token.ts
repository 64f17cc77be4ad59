// livekit-token: media credentials for one room. The caller must be signed in and the room live; the
// token's participant identity is the caller's user id, it joins the room's media room and subscribes,
// and only the host may publish.
import { AccessToken } from 'livekit-server-sdk';

import {
  answer,
  authenticate,
  FunctionError,
  isUuid,
  json,
  readObject,
  sqlFailure,
  type Env,
} from './http.ts';

/** How long a minted token admits its holder (LiveKit reads it at connect time). */
const TOKEN_TTL_SECONDS = 6 * 60 * 60;

export type MediaGrant = { room: string; publish: boolean };

let devKeys: { apiKey: string; apiSecret: string } | null = null;

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The LiveKit key pair from the settings. Without both, tokens are signed with a key pair made up once
 * per process: the answer keeps its shape (the app's stage then shows avatars), and no secret is built
 * into the code.
 */
export function livekitKeys(env: Env): { apiKey: string; apiSecret: string; configured: boolean } {
  const apiKey = env.LIVEKIT_API_KEY ?? '';
  const apiSecret = env.LIVEKIT_API_SECRET ?? '';
  if (apiKey !== '' && apiSecret !== '') return { apiKey, apiSecret, configured: true };
  devKeys ??= { apiKey: `dev-${randomHex(6)}`, apiSecret: randomHex(32) };
  return { ...devKeys, configured: false };
}

export async function mintToken(env: Env, identity: string, grant: MediaGrant): Promise<string> {
  const { apiKey, apiSecret } = livekitKeys(env);
  const at = new AccessToken(apiKey, apiSecret, { identity, ttl: TOKEN_TTL_SECONDS });
  at.addGrant({
    room: grant.room,
    roomJoin: true,
    canSubscribe: true,
    canPublish: grant.publish,
    canPublishData: true,
  });
  return at.toJwt();
}

function readGrant(data: unknown): MediaGrant {
  const g = data as { room?: unknown; publish?: unknown } | null;
  if (typeof g?.room !== 'string' || g.room === '') throw new FunctionError(500, 'server_error');
  return { room: g.room, publish: g.publish === true };
}

export default async function livekitToken(req: Request, env: Env): Promise<Response> {
  return answer(req, async () => {
    const caller = await authenticate(req, env);
    const { roomId } = await readObject(req);
    if (!isUuid(roomId)) throw new FunctionError(400, 'bad_request');
    const { data, error } = await caller.db.rpc('room_media_grant', { p_room: roomId });
    if (error) throw sqlFailure(error);
    const token = await mintToken(env, caller.user.id, readGrant(data));
    return json(200, { url: env.LIVEKIT_URL ?? '', token });
  });
}

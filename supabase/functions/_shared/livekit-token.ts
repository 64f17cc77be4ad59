// livekit-token: media credentials for one room. The caller must be signed in and the room live; the
// token's participant identity is the caller's user id, it joins the room's media room and subscribes,
// and publishes only as the database allows (the host, a seat that speaks, a guest on camera).
// A user a kick or a ban keeps out of the room gets none ("room_barred"). A room linked to a PK battle
// joins the battle's shared media room instead, where the two hosts publish and everyone else subscribes.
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
import { mediaAdmin } from './media-admin.ts';

/** How long a minted token admits its holder by default (LiveKit reads it at connect time). */
const DEFAULT_TTL_SECONDS = 6 * 60 * 60;

export type MediaGrant = { room: string; publish: boolean };

/**
 * The LiveKit key pair and token lifetime from the settings (LIVEKIT_API_KEY, LIVEKIT_API_SECRET,
 * LIVEKIT_TOKEN_TTL_SECONDS). Without the key pair no token is made ("media_not_configured"): a token
 * no media server accepts would look like success to the app.
 */
function livekitSettings(env: Env): { apiKey: string; apiSecret: string; ttl: number } {
  const apiKey = env.LIVEKIT_API_KEY ?? '';
  const apiSecret = env.LIVEKIT_API_SECRET ?? '';
  if (apiKey === '' || apiSecret === '') throw new FunctionError(500, 'media_not_configured');
  const ttl = Number(env.LIVEKIT_TOKEN_TTL_SECONDS);
  return { apiKey, apiSecret, ttl: Number.isInteger(ttl) && ttl > 0 ? ttl : DEFAULT_TTL_SECONDS };
}

export async function mintToken(env: Env, identity: string, grant: MediaGrant): Promise<string> {
  const { apiKey, apiSecret, ttl } = livekitSettings(env);
  const at = new AccessToken(apiKey, apiSecret, { identity, ttl });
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

/**
 * Takes publishing back from the room's guests on camera whose right is paused (a battle links the room)
 * in the room's own media room. Every phone in the room fetches credentials as a link begins, so this
 * does not wait on the guest's own app. A media server that does not answer leaves it to the next fetch.
 */
async function pauseGuests(env: Env, room: string, paused: unknown): Promise<void> {
  const users = Array.isArray(paused) ? paused.filter(isUuid) : [];
  if (users.length === 0) return;
  try {
    const media = mediaAdmin(env);
    for (const user of users) await media.setPublishing(room, user, null);
  } catch {
    // the token is still good; the next fetch in the room tries again
  }
}

export default async function livekitToken(req: Request, env: Env): Promise<Response> {
  return answer(req, async () => {
    const caller = await authenticate(req, env);
    const { roomId } = await readObject(req);
    if (!isUuid(roomId)) throw new FunctionError(400, 'bad_request');
    const { data, error } = await caller.db.rpc('room_media_grant', {
      p_actor: caller.user.id,
      p_room: roomId,
    });
    if (error) throw sqlFailure(error);
    const grant = readGrant(data);
    await pauseGuests(env, roomId, (data as { paused?: unknown }).paused);
    const token = await mintToken(env, caller.user.id, grant);
    return json(200, { url: env.LIVEKIT_URL ?? '', token });
  });
}

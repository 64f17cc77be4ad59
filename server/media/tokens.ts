// Access tokens of the media server: HS256 JWTs signed with the media key pair (issuer = API key), as
// livekit-server-sdk's AccessToken makes them. A join needs `roomJoin` and a room; the room API needs
// `roomAdmin` for that room, `roomList` to list and `roomCreate` to create or delete rooms.
import { ParticipantPermission, TrackSource } from '@livekit/protocol';
import { AccessToken, TokenVerifier, type ClaimGrants, type VideoGrant } from 'livekit-server-sdk';
import type { MediaKeys } from './keys';

/** A refused token: the status the HTTP answer carries and a short reason (never the token). */
export class TokenError extends Error {
  constructor(
    readonly status: 401 | 403,
    message: string,
  ) {
    super(message);
  }
}

export interface JoinGrant {
  identity: string;
  name: string;
  metadata: string;
  /** Key-value pairs others see beside the metadata (the token's `attributes` claim). */
  attributes: Record<string, string>;
  room: string;
  permission: ParticipantPermission;
}

const SOURCES: Record<string, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

export function permissionOf(video: VideoGrant): ParticipantPermission {
  const sources = (video.canPublishSources ?? []) as unknown[];
  return new ParticipantPermission({
    // A grant left out allows, as on a LiveKit server.
    canPublish: video.canPublish ?? true,
    canSubscribe: video.canSubscribe ?? true,
    canPublishData: video.canPublishData ?? true,
    canPublishSources: sources.map((s) => SOURCES[String(s)]).filter((s) => s !== undefined),
    canUpdateMetadata: video.canUpdateOwnMetadata ?? false,
    hidden: video.hidden ?? false,
  });
}

/** How long a token the server hands a connected client (to reconnect with) stays valid. */
const REFRESHED_TOKEN_TTL_S = 60 * 60;

/** True when `permission` lets its holder publish a track from `source`. */
export function maySource(permission: ParticipantPermission, source: TrackSource): boolean {
  if (!permission.canPublish) return false;
  const allowed = permission.canPublishSources;
  return allowed.length === 0 || allowed.includes(source);
}

/** The string-valued entries of a claim that should be a map of strings (anything else is left out). */
function textsOf(claim: unknown): Record<string, string> {
  if (typeof claim !== 'object' || claim === null) return {};
  return Object.fromEntries(Object.entries(claim).filter(([, v]) => typeof v === 'string'));
}

export function createTokenVerifier(keys: MediaKeys) {
  const verifier = new TokenVerifier(keys.apiKey, keys.apiSecret);

  async function claims(token: string | null | undefined): Promise<ClaimGrants> {
    if (!token) throw new TokenError(401, 'no access token');
    try {
      return await verifier.verify(token);
    } catch {
      throw new TokenError(401, 'invalid token: signature, issuer or expiry');
    }
  }

  return {
    /** A token for `grant` as it stands now (permissions changed since the join included). */
    mint(grant: JoinGrant): Promise<string> {
      const at = new AccessToken(keys.apiKey, keys.apiSecret, {
        identity: grant.identity,
        name: grant.name,
        metadata: grant.metadata,
        attributes: grant.attributes,
        ttl: REFRESHED_TOKEN_TTL_S,
      });
      const p = grant.permission;
      at.addGrant({
        roomJoin: true,
        room: grant.room,
        canPublish: p.canPublish,
        canSubscribe: p.canSubscribe,
        canPublishData: p.canPublishData,
        canPublishSources: p.canPublishSources,
        canUpdateOwnMetadata: p.canUpdateMetadata,
        hidden: p.hidden,
      });
      return at.toJwt();
    },
    async join(token: string | null | undefined): Promise<JoinGrant> {
      const c = await claims(token);
      const video = c.video ?? {};
      const identity = typeof c.sub === 'string' ? c.sub : '';
      if (!video.roomJoin || typeof video.room !== 'string' || video.room === '')
        throw new TokenError(401, 'token has no roomJoin grant for a room');
      if (identity === '') throw new TokenError(401, 'token has no identity');
      return {
        identity,
        name: typeof c.name === 'string' ? c.name : '',
        metadata: typeof c.metadata === 'string' ? c.metadata : '',
        attributes: textsOf(c.attributes),
        room: video.room,
        permission: permissionOf(video),
      };
    },
    /** The token's video grant when it carries `need` (and, for `roomAdmin`, for `room`). */
    async admin(
      token: string | null | undefined,
      need: 'roomAdmin' | 'roomList' | 'roomCreate',
      room?: string,
    ): Promise<VideoGrant> {
      const video = (await claims(token)).video ?? {};
      if (!video[need]) throw new TokenError(403, `token has no ${need} grant`);
      if (need === 'roomAdmin' && video.room !== room)
        throw new TokenError(403, 'token has no roomAdmin grant for this room');
      return video;
    },
  };
}

export type TokenChecks = ReturnType<typeof createTokenVerifier>;

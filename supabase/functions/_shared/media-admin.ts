// The media server's room API for the edge functions: granting and taking back a connected
// participant's right to publish (seats that speak, guests on camera), removing a participant
// (moderation) and closing a media room (a room or a battle that ended). It drives the embedded media
// server of the local platform and a LiveKit deployment alike, through livekit-server-sdk's
// RoomServiceClient, with the same settings as the tokens (LIVEKIT_URL, LIVEKIT_API_KEY,
// LIVEKIT_API_SECRET).
import { RoomServiceClient, TrackSource, TwirpError } from 'livekit-server-sdk';

import { FunctionError, type Env } from './http.ts';

/** What a participant may publish once granted: the microphone alone (a seat) or camera and microphone. */
export type PublishSources = 'microphone' | 'camera_and_microphone';

const SOURCES: Record<PublishSources, TrackSource[]> = {
  microphone: [TrackSource.MICROPHONE],
  camera_and_microphone: [TrackSource.CAMERA, TrackSource.MICROPHONE],
};

export interface MediaAdmin {
  /**
   * Lets `identity` publish `sources` in `room`, or (null) takes publishing away, which unpublishes its
   * tracks at once. False when the participant is not connected: its next token carries the grant.
   */
  setPublishing(room: string, identity: string, sources: PublishSources | null): Promise<boolean>;
  /** Disconnects `identity` from `room`; false when it was not connected. */
  removeParticipant(room: string, identity: string): Promise<boolean>;
  /** Closes `room`, disconnecting everyone in it; false when the media server had no such room. */
  closeRoom(room: string): Promise<boolean>;
}

const notFound = (e: unknown) => e instanceof TwirpError && e.status === 404;

/** The call's answer: true when done, false when the media server knows no such room or participant. */
async function unlessNotFound(call: Promise<unknown>): Promise<boolean> {
  try {
    await call;
    return true;
  } catch (e) {
    if (notFound(e)) return false;
    throw e;
  }
}

/** The room API client from the settings; "media_not_configured" (500) without them. */
export function mediaAdmin(env: Env): MediaAdmin {
  const url = env.LIVEKIT_URL ?? '';
  const key = env.LIVEKIT_API_KEY ?? '';
  const secret = env.LIVEKIT_API_SECRET ?? '';
  if (url === '' || key === '' || secret === '') throw new FunctionError(500, 'media_not_configured');
  const rooms = new RoomServiceClient(url, key, secret);

  return {
    setPublishing: (room, identity, sources) =>
      unlessNotFound(
        (async () => {
          // A permission replaces the whole permission: start from the participant's own.
          const current = await rooms.getParticipant(room, identity);
          // nothing to take back: spare the room an update of the participant
          if (sources === null && !current.permission?.canPublish) return;
          await rooms.updateParticipant(room, identity, {
            permission: {
              ...current.permission,
              canPublish: sources !== null,
              canPublishSources: sources ? SOURCES[sources] : [],
            },
          });
        })(),
      ),
    removeParticipant: (room, identity) => unlessNotFound(rooms.removeParticipant(room, identity)),
    closeRoom: (room) => unlessNotFound(rooms.deleteRoom(room)),
  };
}

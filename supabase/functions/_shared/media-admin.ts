// The media server's room API for the edge functions: granting and taking back a connected
// participant's right to publish (seats that speak, guests on camera) and removing a participant
// (moderation). It drives the embedded media server of the local platform and a LiveKit deployment
// alike, through livekit-server-sdk's RoomServiceClient, with the same settings as the tokens
// (LIVEKIT_URL, LIVEKIT_API_KEY, LIVEKIT_API_SECRET).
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
}

const notConnected = (e: unknown) => e instanceof TwirpError && e.status === 404;

/** The room API client from the settings; "media_not_configured" (500) without them. */
export function mediaAdmin(env: Env): MediaAdmin {
  const url = env.LIVEKIT_URL ?? '';
  const key = env.LIVEKIT_API_KEY ?? '';
  const secret = env.LIVEKIT_API_SECRET ?? '';
  if (url === '' || key === '' || secret === '') throw new FunctionError(500, 'media_not_configured');
  const rooms = new RoomServiceClient(url, key, secret);

  return {
    async setPublishing(room, identity, sources) {
      try {
        // A permission replaces the whole permission: start from the participant's own.
        const current = await rooms.getParticipant(room, identity);
        // nothing to take back: spare the room an update of the participant
        if (sources === null && !current.permission?.canPublish) return true;
        await rooms.updateParticipant(room, identity, {
          permission: {
            ...current.permission,
            canPublish: sources !== null,
            canPublishSources: sources ? SOURCES[sources] : [],
          },
        });
        return true;
      } catch (e) {
        if (notConnected(e)) return false;
        throw e;
      }
    },
    async removeParticipant(room, identity) {
      try {
        await rooms.removeParticipant(room, identity);
        return true;
      } catch (e) {
        if (notConnected(e)) return false;
        throw e;
      }
    },
  };
}

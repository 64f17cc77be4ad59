// A media room over livekit-client, shared by the phone and the browser; each platform adds how remote
// audio is played. Loaded only together with the client library.
import {
  ConnectionState,
  LocalVideoTrack,
  Room,
  RoomEvent,
  Track,
  type Participant,
  type RemoteTrack,
} from 'livekit-client';

import type { CameraFacing, MediaEvent, MediaRoom, MediaVideoTrack } from './types';

/** What the platform does with a remote audio track: play it, and stop when it goes. */
export type AudioSink = { play(track: RemoteTrack): void; stop(track: RemoteTrack): void };

export type LivekitVideoTrack = MediaVideoTrack & { track: Track; participant: Participant };

export function createLivekitRoom(audio: AudioSink): MediaRoom {
  // Two peer connections (the `/rtc` path every LiveKit server serves): asked for one, the client first
  // tries `/rtc/v1`, and where that is missing (the embedded server) the failed attempt shows as a
  // console error and a 404 before it falls back.
  const room = new Room({ adaptiveStream: true, dynacast: true, singlePeerConnection: false });
  const listeners = new Set<(event: MediaEvent) => void>();
  const emit = (event: MediaEvent) => {
    for (const l of [...listeners]) l(event);
  };
  const tracks = () => emit({ type: 'tracks' });
  room
    .on(RoomEvent.Connected, () => emit({ type: 'connected' }))
    .on(RoomEvent.Reconnecting, () => emit({ type: 'reconnecting' }))
    .on(RoomEvent.Reconnected, () => emit({ type: 'reconnected' }))
    .on(RoomEvent.Disconnected, () => emit({ type: 'disconnected' }))
    .on(RoomEvent.ActiveSpeakersChanged, (speakers) =>
      emit({ type: 'speakers', identities: speakers.map((p) => p.identity) }),
    )
    .on(RoomEvent.ParticipantPermissionsChanged, (_previous, participant) => {
      if (participant === room.localParticipant) emit({ type: 'permissions' });
    })
    .on(RoomEvent.TrackSubscribed, (track) => {
      if (track.kind === Track.Kind.Audio) audio.play(track);
      tracks();
    })
    .on(RoomEvent.TrackUnsubscribed, (track) => {
      if (track.kind === Track.Kind.Audio) audio.stop(track);
      tracks();
    })
    .on(RoomEvent.LocalTrackPublished, tracks)
    .on(RoomEvent.LocalTrackUnpublished, tracks)
    .on(RoomEvent.TrackMuted, tracks)
    .on(RoomEvent.TrackUnmuted, tracks)
    .on(RoomEvent.ParticipantDisconnected, tracks);

  const ownCamera = () => room.localParticipant.getTrackPublication(Track.Source.Camera)?.track;

  return {
    async connect(url, token, publish) {
      await room.connect(url, token);
      if (publish) await room.localParticipant.enableCameraAndMicrophone();
    },
    async disconnect() {
      await room.disconnect();
    },
    async setCamera(enabled) {
      await room.localParticipant.setCameraEnabled(enabled);
    },
    async setMicrophone(enabled) {
      await room.localParticipant.setMicrophoneEnabled(enabled);
    },
    cameraTrack(identity) {
      const participant =
        room.localParticipant.identity === identity
          ? room.localParticipant
          : room.getParticipantByIdentity(identity);
      const publication = participant?.getTrackPublication(Track.Source.Camera);
      const track = publication?.track;
      if (!participant || !track || publication.isMuted) return null;
      const view: LivekitVideoTrack = {
        key: track.sid ?? track.mediaStreamTrack.id,
        identity,
        track,
        participant,
      };
      return view;
    },
    hasOwnCamera() {
      return room.state === ConnectionState.Connected && !!ownCamera();
    },
    async restartCamera(facing: CameraFacing) {
      const track = ownCamera();
      if (!(track instanceof LocalVideoTrack)) throw new Error('no_camera');
      await track.restartTrack({ facingMode: facing });
    },
    async switchCamera() {
      const media = ownCamera()?.mediaStreamTrack as { _switchCamera?: () => void } | undefined;
      if (typeof media?._switchCamera !== 'function') throw new Error('no_switch');
      media._switchCamera();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

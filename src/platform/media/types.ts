// What a live room needs of the media client, and nothing more. The client library itself is loaded
// only when a room opens (`loadMediaClient`), so the app's start-up script does not carry it.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Camera facing: "user" is the front camera. */
export type CameraFacing = 'user' | 'environment';

/** A participant's camera track, opaque outside the adapter; drawn with the client's `VideoView`. */
export interface MediaVideoTrack {
  /** Stable while it is the same track: a key for drawing. */
  readonly key: string;
  readonly identity: string;
}

/** Reports of a media room, in the order they happen. */
export type MediaEvent =
  | { type: 'connected' }
  | { type: 'reconnecting' }
  | { type: 'reconnected' }
  | { type: 'disconnected' }
  /** camera tracks were added or removed (ask `cameraTrack` again) */
  | { type: 'tracks' }
  /** identities (user ids) of the participants speaking now */
  | { type: 'speakers'; identities: string[] }
  /** the own participant's publishing rights changed */
  | { type: 'permissions' };

export interface MediaRoom {
  /** Connects at once; with `publish`, camera and microphone go on from the moment of connecting. */
  connect(url: string, token: string, publish: boolean): Promise<void>;
  disconnect(): Promise<void>;
  setCamera(enabled: boolean): Promise<void>;
  setMicrophone(enabled: boolean): Promise<void>;
  /** The camera track of the participant with this identity (the own one included), or null. */
  cameraTrack(identity: string): MediaVideoTrack | null;
  /** Whether the own participant publishes a camera track. */
  hasOwnCamera(): boolean;
  /** Restarts the own camera with a facing; fails without an own camera or when the device refuses. */
  restartCamera(facing: CameraFacing): Promise<void>;
  /** The own camera track's own front/back switch, where the platform has one. */
  switchCamera(): Promise<void>;
  /** Listens to the room's reports; the answer stops listening. */
  subscribe(listener: (event: MediaEvent) => void): () => void;
}

export type VideoViewProps = {
  track: MediaVideoTrack;
  mirror: boolean;
  style?: StyleProp<ViewStyle>;
};

/** The loaded media client: rooms (adaptive video and dynacast on) and the view that draws a track. */
export interface MediaClient {
  createRoom(): MediaRoom;
  VideoView: ComponentType<VideoViewProps>;
}

export interface MediaFacility {
  /** Loads the client library (once); rejects when it cannot be loaded. */
  loadMediaClient(): Promise<MediaClient>;
  /**
   * The phone's audio session for calls, asking first for what a Bluetooth headset needs; a no-op where
   * the platform has none.
   */
  startAudioSession(): Promise<void>;
  stopAudioSession(): Promise<void>;
}

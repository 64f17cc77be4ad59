// The native client: remote audio plays by itself; tracks are drawn by the WebRTC view.
import { VideoView as NativeVideoView } from '@livekit/react-native';
import type { VideoTrack } from 'livekit-client';

import { createLivekitRoom, type LivekitVideoTrack } from './livekitRoom';
import type { MediaClient, VideoViewProps } from './types';

function VideoView({ track, mirror, style }: VideoViewProps) {
  const { track: video } = track as LivekitVideoTrack;
  return (
    <NativeVideoView
      videoTrack={video as VideoTrack}
      objectFit="cover"
      mirror={mirror}
      style={style as object}
    />
  );
}

export const mediaClient: MediaClient = {
  createRoom: () => createLivekitRoom({ play() {}, stop() {} }),
  VideoView,
};

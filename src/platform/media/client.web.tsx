// The browser client: each remote audio track plays through its own audio element; a tile draws its
// track in a <video> element covering the tile.
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { createLivekitRoom, type LivekitVideoTrack } from './livekitRoom';
import type { MediaClient, VideoViewProps } from './types';

function VideoView({ track, mirror, style }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  const { track: video } = track as LivekitVideoTrack;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    video.attach(element);
    return () => {
      video.detach(element);
    };
  }, [video]);
  return (
    <View style={[styles.fill, style]}>
      {createElement('video', {
        ref,
        autoPlay: true,
        playsInline: true,
        muted: true,
        'data-identity': track.identity,
        style: {
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: mirror ? 'scaleX(-1)' : undefined,
        },
      })}
    </View>
  );
}

export const mediaClient: MediaClient = {
  createRoom: () =>
    createLivekitRoom({
      play(track) {
        const element = track.attach();
        element.style.display = 'none';
        document.body.appendChild(element);
      },
      stop(track) {
        for (const element of track.detach()) element.remove();
      },
    }),
  VideoView,
};

const styles = StyleSheet.create({ fill: { overflow: 'hidden' } });

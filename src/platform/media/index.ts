// The phone's media facility: livekit-client on the native WebRTC globals (installed at start-up),
// loaded when a room opens, and the phone's audio session for calls.
import { loadMediaClient } from './load';
import type { MediaFacility } from './types';

export const mediaFacility: MediaFacility = {
  loadMediaClient,
  async startAudioSession() {
    const { AudioSession } = await import('@livekit/react-native');
    await AudioSession.startAudioSession();
  },
  async stopAudioSession() {
    const { AudioSession } = await import('@livekit/react-native');
    await AudioSession.stopAudioSession();
  },
};

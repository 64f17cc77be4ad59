// The phone's media facility: livekit-client on the native WebRTC globals (installed at start-up),
// loaded when a room opens, and the phone's audio session for calls.
import { permissionsFacility } from '@/src/platform/permissions';
import { loadMediaClient } from './load';
import type { MediaFacility } from './types';

export const mediaFacility: MediaFacility = {
  loadMediaClient,
  async startAudioSession() {
    // The session lists the audio devices when it starts: a Bluetooth headset is among them only when
    // the permission is already granted. A refusal leaves the phone's own speaker and microphone.
    await permissionsFacility.requestBluetoothConnect().catch(() => undefined);
    const { AudioSession } = await import('@livekit/react-native');
    await AudioSession.startAudioSession();
  },
  async stopAudioSession() {
    const { AudioSession } = await import('@livekit/react-native');
    await AudioSession.stopAudioSession();
  },
};

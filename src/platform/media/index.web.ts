// The browser's media facility: livekit-client loaded when a room opens; browsers have no call audio
// session to manage.
import { loadMediaClient } from './load';
import type { MediaFacility } from './types';

export const mediaFacility: MediaFacility = {
  loadMediaClient,
  async startAudioSession() {},
  async stopAudioSession() {},
};

import { registerGlobals } from '@livekit/react-native';

let installed = false;

/** The media-room client needs the native WebRTC globals before any room is joined. */
export function installMediaGlobals(): void {
  if (installed) return;
  installed = true;
  try {
    registerGlobals();
  } catch {
    // A build without the native module still starts; rooms then fail to connect on their own.
  }
}

import { googleSignInFacility } from '@/src/platform/googleSignIn';
import { appConfig } from '@/src/shell/config';

import { signInWithIdToken } from './service';

export type GoogleOutcome = 'ok' | 'cancelled' | 'error';

/** Set once the device's Google client has been configured in this process. */
let configured = false;

/** Runs the Google account chooser and signs in at the backend with the ID token it gives. */
export async function signInWithGoogle(): Promise<GoogleOutcome> {
  const clientId = appConfig.googleWebClientId;
  if (!clientId) return 'error';
  let idToken: string | null;
  try {
    if (!configured) {
      googleSignInFacility.configure(clientId);
      configured = true;
    }
    await googleSignInFacility.ensureServices();
    const result = await googleSignInFacility.signIn();
    if (result.type !== 'success') return 'cancelled';
    idToken = result.idToken;
  } catch {
    return 'error';
  }
  if (!idToken) return 'error';
  try {
    await signInWithIdToken(idToken);
    return 'ok';
  } catch {
    return 'error';
  }
}

/** Signs the Google account out on the device when this process set the client up. Never fails. */
export async function signOutGoogle(): Promise<void> {
  if (!configured) return;
  try {
    await googleSignInFacility.signOut();
  } catch {
    // ignored: the backend sign-out goes on regardless
  }
}

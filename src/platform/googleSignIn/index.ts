import { GoogleSignin, isSuccessResponse } from '@react-native-google-signin/google-signin';

import type { GoogleSignInFacility } from './types';

export const googleSignInFacility: GoogleSignInFacility = {
  configure(webClientId) {
    GoogleSignin.configure({ webClientId, offlineAccess: false });
  },
  async ensureServices() {
    const present = await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    if (!present) throw new Error('play_services_unavailable');
  },
  async signIn() {
    const response = await GoogleSignin.signIn();
    if (!isSuccessResponse(response)) return { type: 'cancelled' };
    return { type: 'success', idToken: response.data.idToken ?? null };
  },
  async signOut() {
    await GoogleSignin.signOut();
  },
};

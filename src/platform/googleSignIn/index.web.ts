import type { GoogleSignInFacility } from './types';

// The browser build has no Google sign-in client: every attempt fails, which the app shows as an error.
export const googleSignInFacility: GoogleSignInFacility = {
  configure() {},
  async ensureServices() {
    throw new Error('google_sign_in_unavailable');
  },
  async signIn() {
    throw new Error('google_sign_in_unavailable');
  },
  async signOut() {},
};

/** What the device's account chooser gave back. */
export type GoogleChooserResult = { type: 'success'; idToken: string | null } | { type: 'cancelled' };

/** Google sign-in on the device. Every method may fail. */
export interface GoogleSignInFacility {
  /** Sets the client up with the app's web client id, without offline access. */
  configure(webClientId: string): void;
  /** Checks that the device's Google services are present and current (offering the update dialog). */
  ensureServices(): Promise<void>;
  /** Runs the interactive account chooser and sign-in. */
  signIn(): Promise<GoogleChooserResult>;
  /** Signs the Google account out on the device. */
  signOut(): Promise<void>;
}

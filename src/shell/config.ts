import Constants from 'expo-constants';

/**
 * Build-time configuration of the app.
 *
 * The EXPO_PUBLIC_* variables are inlined by the bundler when the app is built (they must be read as
 * literal `process.env.EXPO_PUBLIC_…` expressions for that to happen). Everything else the app needs
 * at run time comes from the backend's `app_settings` table.
 */
export type AppConfig = {
  /** Address of the backend project; empty when the build was made without one. */
  supabaseUrl: string;
  /** Public (anonymous) key of the backend project; empty when absent. */
  supabaseAnonKey: string;
  /** Web client id of the Google sign-in registration; empty means Google sign-in is unavailable. */
  googleWebClientId: string;
  /** Push notifications are on only when the build sets EXPO_PUBLIC_PUSH_ENABLED to "1" or "true". */
  pushEnabled: boolean;
  /** The Android version code recorded in the build configuration; 0 when absent. */
  androidVersionCode: number;
};

function text(value: string | undefined): string {
  return (value ?? '').trim();
}

export function parseFlag(value: string | undefined): boolean {
  const v = text(value).toLowerCase();
  return v === '1' || v === 'true';
}

export function parseVersionCode(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0;
}

export const appConfig: AppConfig = Object.freeze({
  supabaseUrl: text(process.env.EXPO_PUBLIC_SUPABASE_URL),
  supabaseAnonKey: text(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY),
  googleWebClientId: text(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID),
  pushEnabled: parseFlag(process.env.EXPO_PUBLIC_PUSH_ENABLED),
  androidVersionCode: parseVersionCode(Constants.expoConfig?.android?.versionCode),
});

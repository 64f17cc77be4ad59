import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

import { appConfig } from '@/src/shell/config';

import { preloadSignedInParts } from './lazy/preload';

/** Reaches no backend (the .invalid domain never resolves), so every call fails fast. */
export const PLACEHOLDER_URL = 'https://backend-not-configured.invalid';
export const PLACEHOLDER_KEY = 'backend-not-configured';

function isHttpUrl(value: string): boolean {
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * True only when the build carried both the backend address and its public key. A malformed address
 * counts as missing: the app must start either way, with every backend call failing.
 */
export const isSupabaseConfigured: boolean =
  isHttpUrl(appConfig.supabaseUrl) && appConfig.supabaseAnonKey !== '';

/**
 * The one backend client of the app. Every screen and service reaches the backend through it.
 *
 * - The session lives in the device's key-value storage (localStorage on the web) and is restored
 *   at the next start; the client refreshes its tokens.
 * - Sessions are never taken from incoming links: the reset-password screen turns a recovery link into a
 *   session itself. Recovery links carry the tokens (implicit flow), so they work whichever device or
 *   install asked for the e-mail; a code exchange is still accepted when a link brings a code.
 */
export const supabase: SupabaseClient = createClient(
  isSupabaseConfigured ? appConfig.supabaseUrl : PLACEHOLDER_URL,
  isSupabaseConfigured ? appConfig.supabaseAnonKey : PLACEHOLDER_KEY,
  {
    auth: {
      storage: AsyncStorage,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      flowType: 'implicit',
    },
  },
);

/**
 * Token refresh runs only while the app is in the foreground: started when the app becomes active,
 * stopped when it goes to the background or becomes inactive.
 */
export function followAppState(state: AppStateStatus): void {
  if (state === 'active') void supabase.auth.startAutoRefresh();
  else if (state === 'background' || state === 'inactive') void supabase.auth.stopAutoRefresh();
}

// Once someone is signed in, the parts of the client the first screen did without are fetched.
supabase.auth.onAuthStateChange((_event, session) => {
  if (session) preloadSignedInParts();
});

AppState.addEventListener('change', followAppState);
followAppState(AppState.currentState);

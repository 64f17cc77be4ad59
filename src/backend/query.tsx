// The app's cache of backend reads (TanStack Query). One client for the whole app, like the one backend
// client: every feature's service module declares its resources' keys and the query and mutation hooks
// screens use; realtime events patch or invalidate the keys they touch.
//
// Rules in one place:
// - a failed read is tried again only when trying again can help (network failures and the codes the
//   error catalogue marks retryable), at most twice, with a growing wait;
// - an answer for a key the screen no longer shows is never drawn (a query's data belongs to its key);
// - a mutation is never retried by the cache: acts that move money or seats are not repeated behind the
//   user's back;
// - the cache is emptied when the signed-in user changes (in the session provider, before any screen
//   draws with the new session), so nobody sees another user's data.
import { focusManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { AppState } from 'react-native';

import { isRetryable } from './errorCodes';

/** Tries after the first failed read. */
const QUERY_RETRIES = 2;
/** A read this young is served from the cache without asking the backend again. */
const QUERY_STALE_MS = 30_000;

function retryRead(failures: number, error: unknown): boolean {
  return failures < QUERY_RETRIES && isRetryable(error);
}

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { retry: retryRead, staleTime: QUERY_STALE_MS },
    mutations: { retry: false },
  },
});

// "Focus" is the app coming back to the foreground, on a phone and in the browser alike (react-native-web
// reports the page's visibility as the app state).
focusManager.setEventListener((setFocused) => {
  const subscription = AppState.addEventListener('change', (state) => setFocused(state === 'active'));
  return () => subscription.remove();
});

/** Provides the cache (the session provider empties it when the signed-in user changes). */
export function QueryProvider({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

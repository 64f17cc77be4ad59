import type { InstallUncaughtHandler } from './types';

// The browser's hook is a pair of window events. Listening does not cancel them, so the browser still
// prints the error as it would without us.
export const installUncaughtHandler: InstallUncaughtHandler = (report) => {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return false;
  const safe = (error: unknown) => {
    try {
      report(error);
    } catch {
      // ignored: see native twin
    }
  };
  window.addEventListener('error', (event: ErrorEvent) => safe(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => safe(event.reason));
  return true;
};

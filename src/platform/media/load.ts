import type { MediaClient } from './types';

let loading: Promise<MediaClient> | null = null;

/** Loads the platform's client module once (a separate chunk on the web); a failed load is retried. */
export function loadMediaClient(): Promise<MediaClient> {
  loading ??= import('./client')
    .then((m) => m.mediaClient)
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

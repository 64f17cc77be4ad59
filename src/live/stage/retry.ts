/**
 * Runs `attempt` until it succeeds, at most `attempts` times with `delayMs` between tries; stops early,
 * before a new try, once `cancelled()` answers true. Answers whether an attempt succeeded.
 */
export async function retrying(
  attempt: () => Promise<void>,
  attempts: number,
  delayMs: number,
  cancelled: () => boolean,
): Promise<boolean> {
  for (let i = 0; i < attempts; i++) {
    if (cancelled()) return false;
    try {
      await attempt();
      return true;
    } catch {
      if (i + 1 < attempts) await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
  }
  return false;
}

/** Publishing retries: once a second, eight attempts in all. */
export const PUBLISH_ATTEMPTS = 8;
export const PUBLISH_RETRY_MS = 1000;

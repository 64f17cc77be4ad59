// The media closures drain of the local platform: calls the `media-closures` function with the service
// role key, as a hosted project's pg_cron job does every minute, but at once whenever the outbox is
// written (its trigger notifies "media_closures") and again every `everyMs` for the closures the media
// server did not carry out, unless pg_cron runs the drain in this database ("media-closures"). Calls
// never overlap: a wake-up during a call runs one more call after it.
import type { Engine } from '../db/engine';
import { scheduledInDatabase } from './scheduled';

export interface MediaClosures {
  stop(): Promise<void>;
}

export function startMediaClosures(opts: {
  engine: Engine;
  /** The platform's address and service role key. */
  url: string;
  serviceRoleKey: string;
  everyMs: number;
}): MediaClosures {
  let running: Promise<void> | undefined;
  let again = false;
  let warned = false;
  let stopped = false;

  const call = async () => {
    const res = await fetch(`${opts.url}/functions/v1/media-closures`, {
      method: 'POST',
      headers: {
        apikey: opts.serviceRoleKey,
        Authorization: `Bearer ${opts.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${res.status} ${text}`);
  };
  const wake = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = call()
      .then(() => {
        warned = false;
      })
      .catch((e: unknown) => {
        if (!warned && !stopped)
          console.warn(`media closures: ${e instanceof Error ? e.message : String(e)}`);
        warned = true;
      })
      .finally(() => {
        running = undefined;
        if (again) {
          again = false;
          wake();
        }
      });
  };

  // Whatever was notified while the listening connection was down is still in the outbox: drain it.
  const listening = opts.engine.listen('media_closures', wake, wake);
  // (when the scheduled jobs cannot be read, the drain runs: it reports its own failures)
  const tick = () => {
    opts.engine.transaction(scheduledInDatabase).then((scheduled) => {
      if (!scheduled.has('media-closures')) wake();
    }, wake);
  };
  const timer = setInterval(tick, opts.everyMs);
  (timer as unknown as { unref?: () => void }).unref?.();
  void listening.then(wake);
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await (
        await listening
      )();
      await running;
    },
  };
}

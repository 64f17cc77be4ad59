// The room sweep of the local platform: ends live rooms whose host stopped beating (and voice rooms
// kept open whose seat holders stopped pinging), as a hosted project's pg_cron job does every minute.
// It also runs the battle sweep (lapsed invitations, rounds no phone reported). The rules and their time
// limits are in SQL (`public.end_stale_rooms`, `public.pk_sweep`); this only runs them on a timer, each
// unless pg_cron runs it in this database under the same job name.
import type { Engine } from '../db/engine';
import { scheduledInDatabase } from './scheduled';

export interface RoomSweep {
  stop(): Promise<void>;
}

/** The sweeps by their pg_cron job names. */
const SWEEPS: [job: string, call: string][] = [
  ['end-stale-rooms', 'public.end_stale_rooms()'],
  ['pk-sweep', 'public.pk_sweep()'],
];

/** Runs the sweep every `everyMs`; a failed run is reported once until one succeeds again. */
export function startRoomSweep(engine: Engine, everyMs: number): RoomSweep {
  let running: Promise<unknown> = Promise.resolve();
  let warned = false;
  let stopped = false;
  const run = () => {
    running = engine
      .transaction(async (tx) => {
        const scheduled = await scheduledInDatabase(tx);
        const calls = SWEEPS.filter(([job]) => !scheduled.has(job)).map(([, call]) => call);
        if (calls.length > 0) await tx.query(`select ${calls.join(', ')}`);
      })
      .then(() => {
        warned = false;
      })
      .catch((e: unknown) => {
        if (!warned && !stopped) console.warn(`room sweep: ${e instanceof Error ? e.message : String(e)}`);
        warned = true;
      });
  };
  const timer = setInterval(run, everyMs);
  (timer as unknown as { unref?: () => void }).unref?.();
  run();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

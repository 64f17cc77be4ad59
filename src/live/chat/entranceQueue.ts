/** One notable entrance: the entrant's name and an icon (an emoji). */
export type Entrance = { name: string; icon: string };

/** More entrances than this waiting and a new one is dropped. */
export const ENTRANCE_WAITING_MAX = 6;

/**
 * The entrance banner's queue: entries play one at a time, each through `run`, which calls its `done`
 * when the entry has left the screen; `show` reports the entry on screen (null when idle).
 */
export function createEntranceQueue(
  run: (entry: Entrance, done: () => void) => void,
  show: (entry: Entrance | null) => void,
) {
  const waiting: Entrance[] = [];
  let playing = false;
  let stopped = false;

  const next = () => {
    if (stopped) return;
    const entry = waiting.shift();
    if (!entry) {
      playing = false;
      show(null);
      return;
    }
    playing = true;
    show(entry);
    run(entry, next);
  };

  return {
    play(entry: Entrance) {
      if (stopped || waiting.length >= ENTRANCE_WAITING_MAX) return;
      waiting.push(entry);
      if (!playing) next();
    },
    get waiting(): number {
      return waiting.length;
    },
    stop() {
      stopped = true;
      waiting.length = 0;
    },
  };
}

// Presence of the realtime service: what each channel tracks under its key, the state a joining
// channel gets and the diffs the others get, within the allowances per channel and per socket.
import type { Channel } from './channel';

interface Tracked {
  key: string;
  meta: Record<string, unknown>;
  /** Size of the tracked payload as JSON, counted against the socket's presence allowance. */
  bytes: number;
}

type Metas = Record<string, { metas: Record<string, unknown>[] }>;

export class Presences {
  private readonly byRoute = new Map<string, Map<Channel, Tracked>>();
  private nextRef = 1;

  constructor(
    /** The channels joined to a route (those with presence enabled and the right to see it get its diffs). */
    private readonly members: (route: string) => Iterable<Channel>,
    private readonly limits: { maxPresenceBytes: number; maxPresenceSocketBytes: number },
  ) {}

  /** What a channel joining the route (its topic, private or public) is sent as `presence_state`. */
  state(route: string): Metas {
    const state: Metas = {};
    for (const { key, meta } of this.byRoute.get(route)?.values() ?? [])
      (state[key] ??= { metas: [] }).metas.push(meta);
    return state;
  }

  private diff(route: string, joins: Record<string, unknown>, leaves: Record<string, unknown>) {
    const payload = JSON.stringify({ joins, leaves });
    for (const ch of this.members(route))
      if (ch.presenceEnabled && ch.access.readPresence) ch.conn.send(ch.frame('presence_diff', payload));
  }

  private metasOf(route: string, key: string) {
    return [...(this.byRoute.get(route)?.values() ?? [])].filter((t) => t.key === key).map((t) => t.meta);
  }

  /**
   * Announces a change of the metas under one key. realtime-js rewrites the metas it already holds for
   * a key when that key gets a join or loses only some of its metas, after which it can no longer
   * remove them. So a key that keeps metas through a change is sent as a leave of all its old metas
   * followed by a join of all its new ones: every client ends with exactly the server's state.
   */
  private announce(
    route: string,
    key: string,
    before: Record<string, unknown>[],
    after: Record<string, unknown>[],
  ) {
    if (before.length > 0) this.diff(route, {}, { [key]: { metas: before } });
    if (after.length > 0) this.diff(route, { [key]: { metas: after } }, {});
  }

  /** Tracks a channel's presence; the reason when refused (over the allowances, the previous state kept). */
  track(ch: Channel, payload: unknown): string | null {
    const fields = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : {};
    const bytes = Buffer.byteLength(JSON.stringify(fields));
    const previous = this.byRoute.get(ch.route)?.get(ch)?.bytes ?? 0;
    if (bytes > this.limits.maxPresenceBytes) return 'presence payload too large';
    if (ch.conn.presenceBytes - previous + bytes > this.limits.maxPresenceSocketBytes)
      return 'too much presence tracked on this connection';
    let map = this.byRoute.get(ch.route);
    if (!map) this.byRoute.set(ch.route, (map = new Map()));
    const before = this.metasOf(ch.route, ch.presenceKey);
    const meta: Record<string, unknown> = { ...fields, phx_ref: `p${this.nextRef++}` };
    map.set(ch, { key: ch.presenceKey, meta, bytes });
    ch.conn.presenceBytes += bytes - previous;
    this.announce(ch.route, ch.presenceKey, before, this.metasOf(ch.route, ch.presenceKey));
    return null;
  }

  untrack(ch: Channel) {
    const map = this.byRoute.get(ch.route);
    const prev = map?.get(ch);
    if (!map || !prev) return;
    const before = this.metasOf(ch.route, prev.key);
    ch.conn.presenceBytes -= prev.bytes;
    map.delete(ch);
    if (map.size === 0) this.byRoute.delete(ch.route);
    this.announce(ch.route, prev.key, before, this.metasOf(ch.route, prev.key));
  }
}

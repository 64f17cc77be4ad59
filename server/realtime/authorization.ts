// Private channels and messages sent from SQL (schema.sql has the database side).
//
// A private channel's rights are decided when it joins, and again when its token changes: one call of
// realtime.channel_access runs the select and insert policies of realtime.messages as the caller for
// the topic. Messages sent with realtime.send arrive as notifications when their transaction commits
// and go to the topic's channels of the same kind (private or public), in the order they committed.
import type { Caller, Engine } from '../db/engine';
import { failureKind } from '../http/util';
import { unref } from './changes';
import type { Broadcast } from './frames';

/** What a channel may do: receive and send broadcasts, see others' presence and track its own. */
export interface Access {
  readBroadcast: boolean;
  writeBroadcast: boolean;
  readPresence: boolean;
  writePresence: boolean;
}

export const PUBLIC_ACCESS: Access = {
  readBroadcast: true,
  writeBroadcast: true,
  readPresence: true,
  writePresence: true,
};

/** The rights of `caller` on the private channel of `topic` (the topic without its "realtime:" prefix). */
export async function channelAccess(engine: Engine, caller: Caller, topic: string): Promise<Access> {
  const { rows } = await engine.transaction(
    (tx) =>
      tx.query<{ extension: string; can_read: boolean; can_write: boolean }>(
        'select extension, can_read, can_write from realtime.channel_access($1, $2, $3, $4)',
        [
          topic,
          caller.role,
          JSON.stringify(caller.claims),
          typeof caller.claims.sub === 'string' ? caller.claims.sub : '',
        ],
      ),
    { oneStatement: true },
  );
  const of = (ext: string) => rows.find((r) => r.extension === ext);
  return {
    readBroadcast: of('broadcast')?.can_read === true,
    writeBroadcast: of('broadcast')?.can_write === true,
    readPresence: of('presence')?.can_read === true,
    writePresence: of('presence')?.can_write === true,
  };
}

/** The key under which a topic's channels of one kind are kept: private and public ones never meet. */
export const routeOf = (topic: string, isPrivate: boolean) => (isPrivate ? `private|${topic}` : topic);

const SWEEP_EVERY_MS = 60_000;
/** Sent messages are kept this long in realtime.messages, then removed. */
const KEEP_MINUTES = 10;

interface Note {
  id?: string;
  topic?: unknown;
  event?: unknown;
  private?: unknown;
  payload?: unknown;
}

/** Messages sent from SQL, handed to `deliver` in commit order. */
export class SqlMessages {
  /** Messages waiting behind one that is read back from its row, in arrival order. */
  private chain: Promise<void> = Promise.resolve();
  private waiting = 0;
  private unlisten: (() => Promise<void>) | null = null;
  private readonly sweeper: ReturnType<typeof setInterval>;
  readonly ready: Promise<void>;

  constructor(
    private readonly engine: Engine,
    private readonly deliver: (route: string, b: Broadcast) => void,
  ) {
    this.ready = engine
      .listen('realtime_messages', (raw) => this.arrive(raw))
      .then((unlisten) => {
        this.unlisten = unlisten;
      });
    this.sweeper = unref(setInterval(() => void this.sweep(), SWEEP_EVERY_MS));
  }

  /** A message goes out at once unless an earlier one is still being read back. */
  private arrive(raw: string): void {
    let note: Note;
    try {
      note = JSON.parse(raw) as Note;
    } catch {
      return;
    }
    const stored = note.topic === undefined && typeof note.id === 'string';
    if (!stored && this.waiting === 0) {
      try {
        this.send(note);
      } catch (e) {
        console.error(`realtime: a message from SQL failed (${failureKind(e)})`);
      }
      return;
    }
    this.waiting++;
    this.chain = this.chain
      .then(async () => this.send(stored ? await this.readBack(note.id!) : note))
      .catch((e) => console.error(`realtime: a message from SQL failed (${failureKind(e)})`))
      .finally(() => {
        this.waiting--;
      });
  }

  private send(note: Note): void {
    if (typeof note.topic !== 'string' || typeof note.event !== 'string' || note.event === '') return;
    this.deliver(routeOf(`realtime:${note.topic}`, note.private !== false), {
      event: note.event,
      json: JSON.stringify(note.payload ?? null),
      binary: null,
    });
  }

  /** A message too big for its notification, from its row. */
  private async readBack(id: string): Promise<Note> {
    const { rows } = await this.engine.transaction((tx) =>
      tx.query<Note>('select topic, event, private, payload from realtime.messages where id = $1', [id]),
    );
    return rows[0] ?? {};
  }

  private async sweep(): Promise<void> {
    try {
      await this.engine.transaction((tx) =>
        tx.query(`delete from realtime.messages where inserted_at < now() - make_interval(mins => $1)`, [
          KEEP_MINUTES,
        ]),
      );
    } catch {
      // the next sweep tries again
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    await this.ready.catch(() => undefined);
    await this.unlisten?.();
  }
}

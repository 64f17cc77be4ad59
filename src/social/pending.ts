import { useCallback, useRef } from 'react';

import { useKeyedState } from '@/src/shell/useKeyedState';

/**
 * A message shown before the backend confirmed it. `after` is the newest stored id the conversation
 * held when it was written: its stored twin can only be newer. `stored` is the id its send answered;
 * `failed` marks a send that answered with an error (a tap sends it again).
 */
export type Pending = {
  id: number;
  body: string;
  created_at: string;
  after: number;
  stored?: number;
  failed?: boolean;
};

type Stored = { id: number; body: string };

const NO_PENDING: Pending[] = [];

/** The newest id of a conversation's stored messages, 0 for none: what a message written now comes after. */
export function newestId(stored: readonly Stored[]): number {
  return stored.reduce((max, m) => Math.max(max, m.id), 0);
}

/**
 * The pending messages still to show next to the stored ones. Whichever comes first, the send's answer
 * or the stored message itself (through the channel or a read), a pending message goes as soon as its
 * stored twin is in the list: the message with the id its send answered or, while there is no answer
 * or the answer was an error (the message may have been stored all the same), an own message with the
 * same text, newer than it and not taken by another pending message. Sends still waiting take their
 * twins before failed ones, so a text sent again after a refusal does not hide the refused one.
 */
export function unconfirmed<T extends Stored>(
  stored: readonly T[],
  pending: readonly Pending[],
  own: (message: T) => boolean,
): Pending[] {
  const ids = new Set(stored.map((m) => m.id));
  const taken = new Set(pending.flatMap((p) => (p.stored === undefined ? [] : [p.stored])));
  const open = pending.filter((p) => p.stored === undefined);
  const twinned = new Set<number>();
  for (const p of [...open.filter((o) => !o.failed), ...open.filter((o) => o.failed)]) {
    const twin = stored.find((m) => m.id > p.after && !taken.has(m.id) && m.body === p.body && own(m));
    if (twin) {
      taken.add(twin.id);
      twinned.add(p.id);
    }
  }
  return pending.filter((p) => (p.stored === undefined ? !twinned.has(p.id) : !ids.has(p.stored)));
}

/**
 * The pending messages of one conversation (`key`: a thread or a user), oldest first. `add` writes one
 * with a negative id (minus the time in milliseconds, kept unique within one millisecond).
 */
export function usePending(key: unknown) {
  const [pending, setPending] = useKeyedState<Pending[]>(key, NO_PENDING);
  const last = useRef(0);

  const add = useCallback(
    (body: string, after: number): Pending => {
      last.current = Math.min(-Date.now(), last.current - 1);
      const message: Pending = { id: last.current, body, created_at: new Date().toISOString(), after };
      setPending((list) => [...list, message]);
      return message;
    },
    [setPending],
  );

  const update = useCallback(
    (id: number, change: Pick<Pending, 'stored' | 'failed'>) =>
      setPending((list) => list.map((p) => (p.id === id ? { ...p, ...change } : p))),
    [setPending],
  );

  const remove = useCallback(
    (id: number) => setPending((list) => list.filter((p) => p.id !== id)),
    [setPending],
  );

  return { pending, add, update, remove };
}

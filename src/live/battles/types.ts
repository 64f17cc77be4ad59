// The battle record as the phones read it, and the rules the phones apply to it.
import { t } from '@/src/i18n';

/** The embedded profile of one side's host. */
export type PkHost = {
  id: string;
  short_id: number | string | null;
  display_name: string | null;
  avatar_url: string | null;
};

/** One row of `pk_battles` with both hosts' profiles. */
export type PkBattle = {
  id: string;
  room_a: string;
  room_b: string;
  host_a: string;
  host_b: string;
  status: string;
  /** May arrive as text: read through `Number`. */
  score_a: number | string;
  score_b: number | string;
  winner: string | null;
  ends_at: string | null;
  phase: string | null;
  round: number;
  punish_ends_at: string | null;
  rematch_by: string | null;
  rematch_duration: number | null;
  rematch_at: string | null;
  a: PkHost | null;
  b: PkHost | null;
};

export const PK_SELECT =
  'id, room_a, room_b, host_a, host_b, status, score_a, score_b, winner, ends_at, phase, round, punish_ends_at, rematch_by, rematch_duration, rematch_at, a:profiles!pk_battles_host_a_fkey(id, short_id, display_name, avatar_url), b:profiles!pk_battles_host_b_fkey(id, short_id, display_name, avatar_url)';

/** Round lengths offered (seconds) until the backend's own list is read, or when it cannot be. */
export const PK_DURATIONS: readonly number[] = [300, 600, 900];
/** How many lengths fit the picker's row. */
const PK_DURATIONS_SHOWN = 5;

/**
 * The lengths a `pk_durations` setting allows: its whole positive seconds in their order, at most as
 * many as the picker shows; the built-in ones when it has none.
 */
export function durationsOf(value: unknown): readonly number[] {
  const list = Array.isArray(value)
    ? value.filter((v): v is number => Number.isInteger(v) && v > 0).slice(0, PK_DURATIONS_SHOWN)
    : [];
  return list.length ? [...new Set(list)] : PK_DURATIONS;
}
export const PK_DEFAULT_DURATION = 300;
/** The invited host's countdown before an invitation is declined by itself. */
export const PK_INVITE_SECONDS = 30;
/** How long a new-round request is shown to the other host. */
export const PK_REMATCH_MS = 30_000;
/** How long the inviter listens for the answer. */
export const PK_WAIT_MS = 40_000;

export type PkState = 'invited' | 'declined' | 'battle' | 'punish' | 'linked' | 'unlinked';

/** The state of a battle as the room sees it, given the room's linked battle id and the time now. */
export function pkState(battle: PkBattle | null, linkedId: string | null, now: number): PkState {
  if (battle?.status === 'invited') return 'invited';
  if (battle?.status === 'declined') return 'declined';
  if (!linkedId || !battle || battle.id !== linkedId || battle.status !== 'active') return 'unlinked';
  if (battle.phase === 'battle') return 'battle';
  if (battle.phase === 'punish' && now < punishEnd(battle)) return 'punish';
  return 'linked';
}

/** The battle record when it is the room's linked battle and active, else null. */
export function activeBattle(battle: PkBattle | null, linkedId: string | null): PkBattle | null {
  return linkedId && battle?.id === linkedId && battle.status === 'active' ? battle : null;
}

const time = (at: string | null) => (at ? Date.parse(at) || 0 : 0);
const punishEnd = (battle: PkBattle) => time(battle.punish_ends_at);

/** This room's side and the other side of a battle: host, score and profile. */
export function sides(battle: PkBattle, roomId: string) {
  const a = { host: battle.host_a, score: Number(battle.score_a) || 0, profile: battle.a };
  const b = { host: battle.host_b, score: Number(battle.score_b) || 0, profile: battle.b };
  return battle.room_a === roomId ? { own: a, other: b } : { own: b, other: a };
}

/** This side's share of the bar: half when nobody scored, else its part kept within 0.1 .. 0.9. */
export function scoreShare(own: number, other: number): number {
  if (own + other <= 0) return 0.5;
  return Math.min(0.9, Math.max(0.1, own / (own + other)));
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as "mm:ss". */
export function clockText(seconds: number): string {
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** What the score shows at a moment: the phase, the seconds left and the pill's text. */
export function scoreView(battle: PkBattle, now: number) {
  const inBattle = battle.phase === 'battle';
  const inPunish = battle.phase === 'punish' && now < punishEnd(battle);
  const target = inBattle ? (battle.ends_at ? time(battle.ends_at) : now) : punishEnd(battle);
  const left = Math.max(0, Math.round((target - now) / 1000));
  const pill = inBattle
    ? `PK · ${t.pkLink.round} ${battle.round} · ${clockText(left)}`
    : inPunish
      ? `${t.pkLink.punishment} ${clockText(left)}`
      : t.pkLink.linked;
  return { inBattle, inPunish, left, pill };
}

/** Minutes of a round length, as the pickers and the request show it ("5 min"). */
export function minutesText(seconds: number | null): string {
  return `${Math.round((seconds ?? PK_DEFAULT_DURATION) / 60)} ${t.pkLink.minutes}`;
}

/** A new-round request the other host may still answer: set, by the other host, under 30 s old. */
export function rematchFor(battle: PkBattle | null, ownId: string, now: number): PkBattle | null {
  if (!battle || battle.status !== 'active' || !battle.rematch_at) return null;
  if (now - time(battle.rematch_at) >= PK_REMATCH_MS) return null;
  return battle.rematch_by && battle.rematch_by !== ownId ? battle : null;
}

// The rewards the backend decides: the check-in state, today's tasks and the invitation state, and the
// claims. Every call goes through rpcOrThrow; the reads answer their fallback on failure.
import { getLanguage } from '@/src/i18n';
import { rpcOrThrow } from '@/src/backend/rpc';
import { backendErrorText } from '@/src/backend/errorCodes';

/** Result of `daily_status`. */
export type DailyStatus = { claimed_today: boolean; streak: number; rewards: number[] };

/** One row of `my_tasks`. */
export type RewardTask = {
  key: string;
  title: string;
  progress: number;
  target: number;
  reward: number;
  claimed: boolean;
};

/** Result of `my_invites`. */
export type InviteStatus = {
  reward_inviter: number;
  reward_invitee: number;
  count: number;
  rewarded: number;
  used: boolean;
  can_redeem: boolean;
};

export type RewardsState = {
  daily: DailyStatus | null;
  tasks: RewardTask[];
  invites: InviteStatus | null;
  /** The text of the first read that failed; null when every read answered. */
  error: string | null;
};

type Read<T> = { value: T; failure: { error: unknown } | null };

async function orFallback<T>(read: Promise<unknown>, fallback: T): Promise<Read<T>> {
  try {
    return { value: ((await read) as T | null) ?? fallback, failure: null };
  } catch (error) {
    return { value: fallback, failure: { error } };
  }
}

/**
 * The three blocks read at once; a failed one gives its fallback without failing the others, and the
 * state says that a read failed.
 */
export async function loadRewards(): Promise<RewardsState> {
  const [daily, tasks, invites] = await Promise.all([
    orFallback<DailyStatus | null>(rpcOrThrow('daily_status'), null),
    orFallback<RewardTask[]>(rpcOrThrow('my_tasks', { p_lang: getLanguage() }), []),
    orFallback<InviteStatus | null>(rpcOrThrow('my_invites'), null),
  ]);
  const failure = daily.failure ?? tasks.failure ?? invites.failure;
  return {
    daily: daily.value,
    tasks: Array.isArray(tasks.value) ? tasks.value : [],
    invites: invites.value,
    error: failure ? rewardErrorText(failure.error) : null,
  };
}

/** Checks in for today; the coins credited. */
export async function claimDaily(): Promise<number> {
  const result = (await rpcOrThrow<{ reward: number }>('claim_daily')) ?? { reward: 0 };
  return Number(result.reward);
}

/** Claims a finished task; the coins credited. */
export async function claimTask(key: string): Promise<number> {
  return Number(await rpcOrThrow<number>('claim_task', { p_key: key }));
}

/** Enters the inviter's short id. */
/** Enters the inviter's id; answers the coins the backend paid for it (0 when the device rule paid none). */
export async function redeemInvite(shortId: number): Promise<number> {
  const answer = await rpcOrThrow<{ reward?: unknown } | null>('redeem_invite', { p_short_id: shortId });
  return Number(answer?.reward) || 0;
}

/**
 * Today's day of the cycle (from 1) and which days are done: after a claim today the days up to today's;
 * before it, the days of the running streak before today (a finished cycle starts again at day 1). The
 * streak is read modulo the cycle, so a streak past it still lands on a tile.
 */
export function checkInDays(status: DailyStatus): { today: number; done: (day: number) => boolean } {
  const n = Math.max(status.rewards.length, 1);
  const streak = Math.max(Math.trunc(status.streak) || 0, 0);
  if (status.claimed_today && streak > 0) {
    const today = ((streak - 1) % n) + 1;
    return { today, done: (day) => day <= today };
  }
  const today = (streak % n) + 1;
  return { today, done: (day) => day < today };
}

/** The inviter id typed, as a number; 0 when empty or not a whole number. */
export function inviterIdOf(text: string): number {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return 0;
  return Number(trimmed);
}

/** The error text of a failed read, claim or redemption. */
export function rewardErrorText(error: unknown): string {
  return backendErrorText(error);
}

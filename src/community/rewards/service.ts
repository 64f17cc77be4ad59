// The rewards the backend decides: the check-in state, today's tasks and the invitation state, and the
// claims. Every call goes through rpcOrThrow; each of the three reads is a query of its own, so a failed
// one leaves the others standing.
import { useMutation, useQuery } from '@tanstack/react-query';

import { getLanguage } from '@/src/i18n';
import { backendErrorText } from '@/src/backend/errorCodes';
import { queryClient } from '@/src/backend/query';
import { rpcOrThrow } from '@/src/backend/rpc';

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

export const rewardKeys = {
  all: ['rewards'] as const,
  daily: () => ['rewards', 'daily'] as const,
  tasks: (lang: string) => ['rewards', 'tasks', lang] as const,
  invites: () => ['rewards', 'invites'] as const,
};

export function fetchDailyStatus(): Promise<DailyStatus | null> {
  return rpcOrThrow<DailyStatus | null>('daily_status');
}

/** Today's tasks, titled in the language given. */
export async function fetchTasks(lang: string): Promise<RewardTask[]> {
  const rows = await rpcOrThrow<RewardTask[] | null>('my_tasks', { p_lang: lang });
  return Array.isArray(rows) ? rows : [];
}

export function fetchInvites(): Promise<InviteStatus | null> {
  return rpcOrThrow<InviteStatus | null>('my_invites');
}

/** The three blocks of the rewards screen, each read by itself. */
export function useRewards() {
  const lang = getLanguage();
  return {
    daily: useQuery({ queryKey: rewardKeys.daily(), queryFn: fetchDailyStatus }),
    tasks: useQuery({ queryKey: rewardKeys.tasks(lang), queryFn: () => fetchTasks(lang) }),
    invites: useQuery({ queryKey: rewardKeys.invites(), queryFn: fetchInvites }),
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

/** Enters the inviter's id; answers the coins the backend paid for it (0 when the device rule paid none). */
export async function redeemInvite(shortId: number): Promise<number> {
  const answer = await rpcOrThrow<{ reward?: unknown } | null>('redeem_invite', { p_short_id: shortId });
  return Number(answer?.reward) || 0;
}

/** The claims and the redemption, each answering the coins credited; a passed one reads the blocks again. */
const REWARD_ACTS = { daily: claimDaily, task: claimTask, invite: redeemInvite };

type RewardActs = typeof REWARD_ACTS;

export function useRewardAct<K extends keyof RewardActs>(act: K) {
  return useMutation({
    mutationFn: REWARD_ACTS[act] as (variables: Parameters<RewardActs[K]>[0]) => Promise<number>,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: rewardKeys.all }),
  });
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

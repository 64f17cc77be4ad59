/** One colour band of levels: from its `from` up to one below the next band's `from`. */
export type LevelTier = { from: number; color: string };

/** The colour bands of wealth and charm levels, in rising order. */
export const LEVEL_TIERS: readonly LevelTier[] = [
  { from: 0, color: '#64748B' },
  { from: 10, color: '#2563EB' },
  { from: 25, color: '#7C3AED' },
  { from: 50, color: '#EA580C' },
  { from: 100, color: '#DC2626' },
];

/** The highest wealth or charm level. */
export const MAX_LEVEL = 150;

/** Colour of a level: the last band starting at or below it; the first band's below 0. */
export function levelColor(level: number): string {
  let color = LEVEL_TIERS[0]!.color;
  for (const tier of LEVEL_TIERS) {
    if (tier.from <= level) color = tier.color;
  }
  return color;
}

/** The backend's level rule: level L starts at `step` × L², up to `max` (settings `level_coins_step`, `level_max`). */
export type LevelRule = { step: number; max: number };

export const DEFAULT_LEVEL_RULE: LevelRule = { step: 100, max: MAX_LEVEL };

/** Where a lifetime total stands: its level, the next one (null at the top), the bar's fill and what is left. */
export type LevelProgress = { level: number; next: number | null; progress: number; remaining: number };

/**
 * The level of a lifetime total by the rule the backend stores levels with: ⌊√(total ÷ step)⌋, at most
 * `max`; a total below 0 or not a number counts as 0.
 */
export function levelProgress(total: number, rule: LevelRule = DEFAULT_LEVEL_RULE): LevelProgress {
  const value = Number.isFinite(total) ? Math.max(total, 0) : 0;
  const step = Math.max(rule.step, 1);
  const max = Math.max(Math.floor(rule.max), 0);
  const level = Math.min(Math.floor(Math.sqrt(value / step)), max);
  if (level >= max) return { level, next: null, progress: 1, remaining: 0 };
  const start = step * level * level;
  const end = step * (level + 1) * (level + 1);
  return {
    level,
    next: level + 1,
    progress: Math.min((value - start) / (end - start), 1),
    remaining: end - value,
  };
}

/** The VIP level a profile holds now: 0 when it has none or it has run out. */
export function activeVipLevel(
  profile: { vip_level?: number | null; vip_until?: string | null } | null | undefined,
): number {
  if (!profile?.vip_level || !profile.vip_until) return 0;
  const until = Date.parse(profile.vip_until);
  return until > Date.now() ? profile.vip_level : 0;
}

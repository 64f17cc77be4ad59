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

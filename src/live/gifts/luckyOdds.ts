// The odds of a lucky gift as the panel shows them. The draw itself is the backend's (send_gift); the
// app only reads the prize table (the gifts service) and writes each prize's share of the total weight.

/** One lucky prize: a win multiplier and its relative weight. */
export type LuckyPrize = { multiplier: number; weight: number };

/** A chance in per cent with one decimal; one above 0 but below 0.1 reads "< 0.1%", never "0.0%". */
function percent(value: number): string {
  return value > 0 && value < 0.1 ? '< 0.1%' : `${value.toFixed(1)}%`;
}

/**
 * One line per prize: "×<multiplier>  —  <share>", the share of the total weight in per cent with one
 * decimal. A total of 0 counts as 1, so weights that are all 0 show every share as 0.0%.
 */
export function luckyOddsLines(prizes: LuckyPrize[]): string {
  const total = prizes.reduce((sum, p) => sum + p.weight, 0) || 1;
  return prizes.map((p) => `×${p.multiplier}  —  ${percent((p.weight / total) * 100)}`).join('\n');
}

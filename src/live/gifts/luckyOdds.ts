// The odds of a lucky gift as the panel shows them. The draw itself is the backend's (send_gift); the
// app only reads the prize table and writes each prize's share of the total weight.
import { supabase } from '@/src/backend/client';

/** One lucky prize: a win multiplier and its relative weight. */
export type LuckyPrize = { multiplier: number; weight: number };

/** The prizes by rising multiplier, or null when the read failed. */
export async function fetchLuckyPrizes(): Promise<LuckyPrize[] | null> {
  try {
    const { data, error } = await supabase
      .from('lucky_prizes')
      .select('multiplier, weight')
      .order('multiplier', { ascending: true });
    if (error || !Array.isArray(data)) return null;
    return (data as Record<string, unknown>[]).map((r) => ({
      multiplier: Number(r.multiplier),
      weight: Number(r.weight),
    }));
  } catch {
    return null;
  }
}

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

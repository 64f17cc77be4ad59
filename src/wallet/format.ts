/** The currency signs written before every amount. */
export const COIN = '🪙';
export const DIAMOND = '💎';

/**
 * A whole number with a comma between each group of three digits, whatever the language: the fraction
 * is dropped toward zero (1234567.9 → "1,234,567", -1234 → "-1,234", -0.5 → "0").
 */
export function formatNumber(value: number): string {
  const whole = Math.trunc(value);
  if (!Number.isFinite(whole)) return String(whole);
  const digits = Math.abs(whole)
    .toFixed(0)
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return whole < 0 ? `-${digits}` : digits;
}

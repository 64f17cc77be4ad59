// Numbers and times as the screens show them.

const two = (n: number) => String(n).padStart(2, '0');

function shortUnit(n: number, unit: number, suffix: string): string {
  const rounded = Math.round((n / unit) * 10) / 10;
  return `${String(rounded).replace(/\.0$/, '')}${suffix}`;
}

/** A count in short form: 999, 1K, 1.5K, 12.3K, 2M. */
export function formatCount(n: number): string {
  if (n >= 1_000_000) return shortUnit(n, 1_000_000, 'M');
  if (n >= 1_000) return shortUnit(n, 1_000, 'K');
  return String(n);
}

/** Seconds as mm:ss, or h:mm:ss from one hour on. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(rest)}` : `${two(m)}:${two(rest)}`;
}

/**
 * A message or notification time in the phone's time zone: "HH:MM" on today's date, "YYYY/MM/DD" on any
 * other day. A text that is not a time gives an empty text.
 */
export function timeAgo(timestamp: string): string {
  const at = new Date(timestamp);
  if (Number.isNaN(at.getTime())) return '';
  const now = new Date();
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return today
    ? `${two(at.getHours())}:${two(at.getMinutes())}`
    : `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())}`;
}

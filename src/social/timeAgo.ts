const two = (n: number) => String(n).padStart(2, '0');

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

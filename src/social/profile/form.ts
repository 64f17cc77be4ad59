import { backendErrorText } from '@/src/backend/errorCodes';

/** The form a typed birth date must have before it is sent (whether it exists is the backend's). */
export function birthFormOk(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text.trim());
}

/** What the country field keeps of a typing: letters only, in capitals, at most two. */
export function countryInput(text: string): string {
  return text
    .replace(/[^a-z]/gi, '')
    .toUpperCase()
    .slice(0, 2);
}

/** The text shown for a failed save. */
export function saveErrorText(error: unknown): string {
  return backendErrorText(error);
}

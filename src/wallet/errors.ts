import { backendErrorText } from '@/src/backend/errorCodes';

/** The text for a failed money act, from the backend's error code. */
export function moneyErrorMessage(error: unknown): string {
  return backendErrorText(error);
}

import { backendErrorText } from '@/src/shell/errorCodes';

/** The text for a failed money act, from the backend's error code. */
export function moneyErrorMessage(error: unknown): string {
  return backendErrorText(error);
}

import { backendErrorText, type OwnTexts } from '@/src/backend/errorCodes';

/** A family's weekly reward claimed twice reads as the family's, not as a daily reward's. */
const FAMILY_TEXTS: OwnTexts = { already_claimed: 'familyX.claimed' };

/** The alert text of a failed family act. */
export function familyErrorText(error: unknown): string {
  return backendErrorText(error, FAMILY_TEXTS);
}

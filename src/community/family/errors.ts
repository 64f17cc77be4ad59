import { t } from '@/src/i18n';
import { moneyErrorMessage } from '@/src/wallet';

const ERRORS: [string, () => string][] = [
  ['name_taken', () => t.family.nameTaken],
  ['deputies_limit', () => t.familyX.deputiesLimit],
  ['target_not_reached', () => t.familyX.notReached],
  ['too_new', () => t.familyX.tooNew],
  ['already_claimed', () => t.familyX.claimed],
];

/** The alert text of a failed family act. */
export function familyErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return ERRORS.find(([code]) => message.includes(code))?.[1]() ?? moneyErrorMessage(error);
}

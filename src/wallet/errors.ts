import { t } from '@/src/i18n';
import { backendErrorText } from '@/src/shell/errorCodes';

/** The text for a failed money act, from the backend's error code in the message (first match wins). */
export function moneyErrorMessage(error: unknown): string {
  const raw = error && typeof error === 'object' && 'message' in error ? error.message : undefined;
  const message = typeof raw === 'string' ? raw : '';
  if (message.includes('insufficient_balance')) return t.gifts.insufficient;
  if (message.includes('rate_limited')) return t.limits.slow;
  if (message.includes('daily_limit')) return t.limits.agentDaily;
  if (message.includes('user_not_found')) return t.agent.notFound;
  if (message.includes('below_minimum')) return t.withdraw.minimum;
  if (message.includes('price_changed')) return t.errors.priceChanged;
  if (message.includes('invalid_account')) return t.payout.invalidAccount;
  if (message.includes('invalid_method')) return t.payout.invalidMethod;
  if (message.includes('agency_unavailable')) return t.payout.agencyUnavailable;
  if (message.includes('too_many_pending')) return t.payout.tooManyPending;
  return backendErrorText(error);
}

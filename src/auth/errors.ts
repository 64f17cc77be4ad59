import { t } from '@/src/i18n';

/** Longest password the auth service keeps whole, in UTF-8 bytes (its hash reads no further). */
export const MAX_PASSWORD_BYTES = 72;

/** The auth service's refusal codes this app words, by code. */
const AUTH_TEXTS: Readonly<Record<string, () => string>> = {
  invalid_credentials: () => t.errors.invalidCredentials,
  email_not_confirmed: () => t.errors.invalidCredentials,
  user_already_exists: () => t.errors.emailTaken,
  email_exists: () => t.errors.emailTaken,
  over_request_rate_limit: () => t.limits.slow,
  over_email_send_rate_limit: () => t.limits.slow,
};

/**
 * The text shown for a failed sign-in, sign-up or reset-mail request, from the auth service's code
 * (never from its wording). `password` is the one the form sent, when it sent one: the service refuses
 * both a too short and a too long password as `weak_password`. An answer with a code this app has no
 * text for reads as the generic text; no answer at all (offline, the service unreachable) as a
 * connection problem.
 */
export function authErrorMessage(failure: unknown, password = ''): string {
  const { code, status, name } = (failure ?? {}) as { code?: unknown; status?: unknown; name?: unknown };
  if (typeof code === 'string' && Object.hasOwn(AUTH_TEXTS, code)) return AUTH_TEXTS[code]!();
  if (code === 'weak_password') {
    const tooLong = new TextEncoder().encode(password).length > MAX_PASSWORD_BYTES;
    return tooLong ? t.errors.generic : t.errors.passwordShort;
  }
  const answered = typeof status === 'number' && status >= 400 && name !== 'AuthRetryableFetchError';
  return answered ? t.errors.generic : t.errors.network;
}

/** Shortest password the forms accept before asking the backend. */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * Why a new password and its repetition are refused before asking the backend, or null. The length
 * is counted in characters as the backend counts them.
 */
export function newPasswordError(password: string, confirm: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return t.errors.passwordShort;
  if (confirm !== password) return t.errors.passwordMismatch;
  return null;
}

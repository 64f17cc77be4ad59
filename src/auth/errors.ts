import { t } from '@/src/i18n';

/** The failure's message, or the failure itself when it carries none; the empty text for nothing. */
function failureText(failure: unknown): string {
  if (failure === null || failure === undefined) return '';
  if (typeof failure === 'object' && 'message' in failure && typeof failure.message === 'string') {
    return failure.message;
  }
  return String(failure);
}

/**
 * The text shown for a failed sign-in, sign-up or reset-mail request. The rules are tried in order and
 * the first match decides; whatever is left (offline included) reads as a connection problem.
 */
export function authErrorMessage(failure: unknown): string {
  const text = failureText(failure).toLowerCase();
  const has = (...parts: string[]) => parts.some((p) => text.includes(p));
  if (has('invalid login', 'invalid credentials', 'email not confirmed')) return t.errors.invalidCredentials;
  if (has('already registered', 'already exists', 'user_already_exists')) return t.errors.emailTaken;
  // The backend refuses a password over 72 bytes: no connection problem, and no text of its own.
  if (text.includes('password') && text.includes('longer than')) return t.errors.generic;
  if (text.includes('password') && has('6', 'short', 'weak')) return t.errors.passwordShort;
  return t.errors.network;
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

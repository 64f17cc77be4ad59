// What auth requests carry, read and checked: e-mail addresses, passwords and PKCE challenges.
import { passwordTooLong, validationFailed, weakPassword } from './errors';
import { MAX_PASSWORD_BYTES, MIN_PASSWORD_LENGTH } from './settings';

/** A JSON object body of an auth request. */
export type Body = Record<string, unknown>;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export function normalizeEmail(v: unknown): string {
  const email = str(v)?.trim().toLowerCase() ?? '';
  if (!email) throw validationFailed('An email address is required');
  if (email.length > 255 || !EMAIL_RE.test(email)) {
    throw validationFailed('Unable to validate email address: invalid format');
  }
  return email;
}

export function checkPassword(v: unknown): string {
  const password = str(v) ?? '';
  if ([...password].length < MIN_PASSWORD_LENGTH) throw weakPassword(MIN_PASSWORD_LENGTH);
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) throw passwordTooLong(MAX_PASSWORD_BYTES);
  return password;
}

export interface Challenge {
  challenge: string;
  method: 's256' | 'plain';
}

export function pkceChallenge(body: Body): Challenge | undefined {
  const challenge = str(body.code_challenge);
  const method = str(body.code_challenge_method)?.toLowerCase();
  if (!challenge && !method) return undefined;
  if (!challenge || (method !== 's256' && method !== 'plain')) {
    throw validationFailed('PKCE flow requires code_challenge_method (s256 or plain) and code_challenge');
  }
  return { challenge, method };
}

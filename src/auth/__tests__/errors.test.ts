/*
 * Checks two pure functions with tables of inputs and wanted results. The first part feeds service
 * errors, network errors and an undefined value to the message mapping and compares the English
 * text shown to the user. The second part checks how a configured base address for the legal pages
 * is cleaned up, or given up for the default.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';

import { authErrorMessage } from '@/src/auth/errors';
import { legalBase, DEFAULT_LEGAL_BASE } from '@/src/auth/legal';
import { setLanguage } from '@/src/i18n';

// The wanted texts below are the English ones, so the language has to be set before any row runs.
beforeAll(() => setLanguage('en'));

describe('authErrorMessage', () => {
  const INVALID = 'Incorrect email or password';
  const TAKEN = 'This email is already in use';
  const SHORT = 'Password must be at least 6 characters';
  const NETWORK = 'Check your internet connection';
  const GENERIC = 'Something went wrong, try again';
  const SLOW = 'You are sending too fast, wait a moment';
  // The default message matches no known wording, so a row that gets the right text must have got
  // it from the code.
  const refused = (status: number, code: string, message = 'worded by the service') =>
    new AuthApiError(message, status, code);

  it.each([
    { name: 'wrong password', failure: refused(400, 'invalid_credentials'), want: INVALID },
    { name: 'unconfirmed e-mail', failure: refused(400, 'email_not_confirmed'), want: INVALID },
    { name: 'account exists', failure: refused(422, 'user_already_exists'), want: TAKEN },
    { name: 'e-mail exists', failure: refused(422, 'email_exists'), want: TAKEN },
    { name: 'too many tries', failure: refused(429, 'over_request_rate_limit'), want: SLOW },
    { name: 'too many mails', failure: refused(429, 'over_email_send_rate_limit'), want: SLOW },
    { name: 'weak password', failure: refused(422, 'weak_password'), password: 'abcdefg', want: SHORT },
    {
      // 37 Arabic letters are 74 bytes: refused with the same code, but no short password
      name: 'password over 72 bytes',
      failure: refused(422, 'weak_password'),
      password: 'ب'.repeat(37),
      want: GENERIC,
    },
    { name: 'a code without a text', failure: refused(400, 'validation_failed'), want: GENERIC },
    {
      name: 'the wording alone decides nothing',
      failure: refused(500, 'unexpected_failure', 'Invalid login credentials'),
      want: GENERIC,
    },
    { name: 'offline', failure: new AuthRetryableFetchError('Failed to fetch', 0), want: NETWORK },
    { name: 'service unavailable', failure: new AuthRetryableFetchError('Bad gateway', 503), want: NETWORK },
    { name: 'a thrown TypeError', failure: new TypeError('Failed to fetch'), want: NETWORK },
    { name: 'no failure value', failure: undefined, want: NETWORK },
  ])('$name', ({ failure, password, want }) => {
    // Rows without a password pass undefined here. Only the weak-password rows need one, because
    // there the text depends on the password's size in bytes as well as on the code.
    expect(authErrorMessage(failure, password)).toBe(want);
  });
});

describe('legalBase', () => {
  it.each([
    { value: undefined, want: DEFAULT_LEGAL_BASE },
    { value: '  ', want: DEFAULT_LEGAL_BASE },
    { value: 'not an address', want: DEFAULT_LEGAL_BASE },
    { value: 'https://example.org/legal/', want: 'https://example.org/legal' },
    { value: ' https://example.org ', want: 'https://example.org' },
  ])('$value → $want', ({ value, want }) => {
    expect(legalBase(value)).toBe(want);
  });
});

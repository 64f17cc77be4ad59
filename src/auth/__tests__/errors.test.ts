/*
 * Pins down how sign-in failures turn into user-facing text and how the base address of the legal
 * pages is cleaned up. Both parts are tables of input and expected result, run without mocks. The
 * failure table mixes Error objects, plain objects, a bare string and undefined, since the mapper
 * accepts unknown values.
 */
import { authErrorMessage } from '@/src/auth/errors';
import { legalBase, DEFAULT_LEGAL_BASE } from '@/src/auth/legal';
import { setLanguage } from '@/src/i18n';

// The expected texts below are the English catalogue lines, so the language is fixed before they
// are compared.
beforeAll(() => setLanguage('en'));

describe('authErrorMessage', () => {
  const INVALID = 'Incorrect email or password';
  const TAKEN = 'This email is already in use';
  const SHORT = 'Password must be at least 6 characters';
  const NETWORK = 'Check your internet connection';
  const GENERIC = 'Something went wrong, try again';

  // Matching ignores case, as the upper-case row shows. The network text doubles as the fallback:
  // undefined and an object holding only a status both end there.
  it.each([
    { name: 'wrong password', failure: new Error('Invalid login credentials'), want: INVALID },
    { name: 'invalid credentials, any case', failure: { message: 'INVALID CREDENTIALS' }, want: INVALID },
    { name: 'unconfirmed e-mail', failure: new Error('Email not confirmed'), want: INVALID },
    { name: 'already registered', failure: new Error('User already registered'), want: TAKEN },
    { name: 'already exists', failure: { message: 'A user with this email already exists' }, want: TAKEN },
    { name: 'bare code as the failure', failure: 'user_already_exists', want: TAKEN },
    {
      name: 'password too short',
      failure: new Error('Password should be at least 6 characters.'),
      want: SHORT,
    },
    { name: 'weak password', failure: { message: 'Password is too weak' }, want: SHORT },
    {
      name: 'password over 72 bytes, not a connection problem',
      failure: new Error('Password cannot be longer than 72 bytes.'),
      want: GENERIC,
    },
    { name: '"password" without a length word', failure: new Error('Password required'), want: NETWORK },
    // Earlier rules win: a failure naming both an existing account and a short password.
    {
      name: 'first matching rule decides',
      failure: new Error('User already registered; password too short'),
      want: TAKEN,
    },
    { name: 'offline', failure: new TypeError('Failed to fetch'), want: NETWORK },
    { name: 'no failure value', failure: undefined, want: NETWORK },
    { name: 'object without a message', failure: { status: 500 }, want: NETWORK },
  ])('$name', ({ failure, want }) => {
    expect(authErrorMessage(failure)).toBe(want);
  });
});

describe('legalBase', () => {
  // Missing, blank and unparsable values fall back to the default. A usable one is trimmed and
  // loses its trailing slash, so ".../legal/" becomes ".../legal" and a page path can be appended
  // without doubling the slash.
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

/*
 * Drives the sign-in, sign-up, forgot-password and welcome screens through their labels and
 * buttons, as a user would. The backend client, the Google sign-in, the router and the opener of
 * external pages are mocked, while the code between the screens and the client runs for real. Each
 * test therefore sets the client's raw answer and checks both the arguments that reached the
 * client and the text on the screen. Answers held open by a deferred promise let a test look at
 * the spinner halfway through a call.
 */
import { AuthApiError } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ForgotPassword } from '@/src/auth/ForgotPasswordScreen';
import { Login } from '@/src/auth/LoginScreen';
import { Signup } from '@/src/auth/SignupScreen';
import { Welcome } from '@/src/auth/WelcomeScreen';
import { PRIVACY_URL, TERMS_URL } from '@/src/auth/legal';
import { setLanguage, t } from '@/src/i18n';
import { deferred } from '@/src/test-utils/deferred';

jest.mock('@/src/backend/client', () => ({
  supabase: {
    auth: { signInWithPassword: jest.fn(), signUp: jest.fn(), resetPasswordForEmail: jest.fn() },
  },
}));
jest.mock('@/src/auth/google', () => ({ signInWithGoogle: jest.fn() }));
/**
 * Jest lifts jest.mock calls above the other code and lets their factories use only outer
 * variables whose names start with "mock". The factory reads this object inside useRouter, at
 * render time, when it has been set.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/src/platform/externalLink', () => ({ openExternal: jest.fn(async () => undefined) }));

/**
 * Returns the same mocked module the screens import, so answers set on these functions are the
 * ones the screens get.
 */
const { supabase } = jest.requireMock('@/src/backend/client');
const auth = supabase.auth as Record<'signInWithPassword' | 'signUp' | 'resetPasswordForEmail', jest.Mock>;
const { signInWithGoogle } = jest.requireMock('@/src/auth/google') as { signInWithGoogle: jest.Mock };
const { openExternal } = jest.requireMock('@/src/platform/externalLink') as { openExternal: jest.Mock };

beforeAll(() => setLanguage('en'));
// Clears recorded calls but keeps return values set by earlier tests, so a test that depends on an
// answer has to set its own.
beforeEach(() => jest.clearAllMocks());

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** True when no error line of the catalogue is on the screen. */
const noError = () =>
  Object.values(t.errors).every((text) => typeof text !== 'string' || !screen.queryByText(text));
/**
 * queryByTestId gives null when nothing matches, where getByTestId would throw, so this can also
 * report that the spinner is gone.
 */
const spinning = () => screen.queryByTestId('button-spinner') !== null;
const NETWORK = 'Check your internet connection';

describe('Login', () => {
  it.each([
    { name: 'empty e-mail', email: '', password: 'secret1' },
    { name: 'e-mail of spaces', email: '   ', password: 'secret1' },
    { name: 'empty password', email: 'a@b.co', password: '' },
  ])('$name shows "Incorrect email or password" without a call', ({ email, password }) => {
    render(<Login />);
    type('Email', email);
    type('Password', password);
    press('Sign in');
    // The refusal is set before the submit function first waits, so the text is there right after
    // the press.
    expect(screen.getByText('Incorrect email or password')).toBeTruthy();
    expect(auth.signInWithPassword).not.toHaveBeenCalled();
  });

  it('signs in with the trimmed e-mail and the password as typed, spinning meanwhile', async () => {
    // Holds the answer open, so the spinner can be checked before the sign-in ends.
    const answer = deferred<{ error: null }>();
    auth.signInWithPassword.mockReturnValue(answer.promise);
    render(<Login />);
    type('Email', '  me@site.test ');
    type('Password', ' pass word ');
    press('Sign in');
    expect(auth.signInWithPassword).toHaveBeenCalledWith({ email: 'me@site.test', password: ' pass word ' });
    expect(spinning()).toBe(true);
    // The async act lets the code after the awaited call run and the screen render again before
    // the next check.
    await act(async () => answer.resolve({ error: null }));
    expect(spinning()).toBe(false);
    expect(noError()).toBe(true);
    // The session change moves the user on, not the screen.
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('signs in from the keyboard, once while a sign-in runs', async () => {
    const answer = deferred<{ error: null }>();
    auth.signInWithPassword.mockReturnValue(answer.promise);
    render(<Login />);
    type('Email', 'me@site.test');
    type('Password', 'secret1');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    // The first event has already rendered the screen again with the loading flag up, so this
    // lookup finds the newer handler, which ignores the key.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(auth.signInWithPassword).toHaveBeenCalledTimes(1);
    // Ends the pending sign-in inside act, so its state updates don't land after the test.
    await act(async () => answer.resolve({ error: null }));
  });

  it.each([
    {
      name: 'unconfirmed e-mail',
      failure: { error: new AuthApiError('Email not confirmed', 400, 'email_not_confirmed') },
      want: 'Incorrect email or password',
    },
    {
      name: 'thrown while offline',
      failure: new TypeError('Network request failed'),
      want: 'Check your internet connection',
    },
  ])('a failure ($name) shows its mapped text', async ({ failure, want }) => {
    // A failure reaches the screen in two ways: as an error field in a normal answer, or as a
    // rejected promise. An Error row takes the second way, a plain object the first.
    if (failure instanceof Error) auth.signInWithPassword.mockRejectedValue(failure);
    else auth.signInWithPassword.mockResolvedValue(failure);
    render(<Login />);
    type('Email', 'me@site.test');
    type('Password', 'secret1');
    press('Sign in');
    expect(await screen.findByText(want)).toBeTruthy();
    expect(spinning()).toBe(false);
  });

  it('links to the forgot-password page and swaps itself for sign-up', () => {
    render(<Login />);
    fireEvent.press(screen.getByText('Forgot password?'));
    expect(mockRouter.push).toHaveBeenCalledWith('/(auth)/forgot-password');
    press('Create one');
    expect(mockRouter.replace).toHaveBeenCalledWith('/(auth)/signup');
  });
});

describe('Signup', () => {
  // Fills the whole form with valid values except those a test replaces. The confirmation follows
  // the password, so fill({ password: ' secret ' }) types ' secret ' twice and passes the match
  // check. The spaces around the default name and e-mail show whether trimming happens.
  const fill = (v: { name?: string; email?: string; password?: string; confirm?: string }) => {
    type('Name', v.name ?? ' Mia ');
    type('Email', v.email ?? ' mia@site.test ');
    type('Password', v.password ?? 'secret1');
    type('Confirm password', v.confirm ?? v.password ?? 'secret1');
  };

  // The first row breaks both rules, 'abcde' being too short and 'x' being different, which fixes
  // the order: length is reported before the mismatch.
  it.each([
    {
      name: 'five characters, even with a different confirmation',
      password: 'abcde',
      confirm: 'x',
      want: 'Password must be at least 6 characters',
    },
    { name: 'confirmation differs', password: 'secret1', confirm: 'secret2', want: 'Passwords do not match' },
  ])('$name: "$want" without a call', ({ password, confirm, want }) => {
    render(<Signup />);
    fill({ password, confirm });
    press('Create account');
    expect(screen.getByText(want)).toBeTruthy();
    expect(auth.signUp).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'name of spaces', fields: { name: '  ' } },
    { name: 'e-mail of spaces', fields: { email: '  ' } },
  ])('the button is disabled for a $name', ({ fields }) => {
    render(<Signup />);
    fill(fields);
    expect(screen.getByRole('button', { name: 'Create account' })).toBeDisabled();
  });

  it('sends the trimmed e-mail and name with the password as typed', async () => {
    // A user with at least one identity counts as a new account; an empty or absent list is read
    // as a taken address in the table further down.
    auth.signUp.mockResolvedValue({
      data: { user: { identities: [{ id: 'i1' }] }, session: {} },
      error: null,
    });
    render(<Signup />);
    fill({ password: ' secret ' });
    press('Create account');
    // The press has already put the spinner up, so its absence means the call has ended and the
    // message is final.
    await waitFor(() => expect(spinning()).toBe(false));
    expect(auth.signUp).toHaveBeenCalledWith({
      email: 'mia@site.test',
      password: ' secret ',
      options: { data: { display_name: 'Mia' } },
    });
    expect(noError()).toBe(true);
  });

  it.each([
    {
      name: 'a user without identities',
      answer: { data: { user: { identities: [] }, session: null }, error: null },
      want: 'This email is already in use',
    },
    {
      name: 'a user with no identity list',
      answer: { data: { user: {}, session: null }, error: null },
      want: 'This email is already in use',
    },
    {
      name: 'an "already registered" failure',
      answer: {
        data: { user: null, session: null },
        error: new AuthApiError('User already registered', 422, 'user_already_exists'),
      },
      want: 'This email is already in use',
    },
    {
      name: 'a short-password failure',
      answer: {
        data: { user: null, session: null },
        error: new AuthApiError('Password should be at least 6 characters.', 422, 'weak_password'),
      },
      want: 'Password must be at least 6 characters',
    },
    // Waiting for the e-mail confirmation: the form stays as it is, with no message.
    {
      name: 'a new user without a session',
      answer: { data: { user: { identities: [{ id: 'i' }] }, session: null }, error: null },
      want: null,
    },
    { name: 'a call that throws offline', answer: new TypeError('Network request failed'), want: NETWORK },
  ])('an answer with $name', async ({ answer, want }) => {
    if (answer instanceof Error) auth.signUp.mockRejectedValue(answer);
    else auth.signUp.mockResolvedValue(answer);
    render(<Signup />);
    fill({});
    press('Create account');
    await waitFor(() => expect(spinning()).toBe(false));
    if (want) expect(screen.getByText(want)).toBeTruthy();
    else expect(noError()).toBe(true);
    // Trimming applies only to what is sent; the field keeps the text exactly as typed, spaces
    // included, after failures too.
    expect(screen.getByLabelText('Email').props.value).toBe(' mia@site.test ');
  });
});

describe('ForgotPassword', () => {
  it('stays disabled for an e-mail of spaces', () => {
    render(<ForgotPassword />);
    type('Email', '   ');
    expect(screen.getByRole('button', { name: 'Send link' })).toBeDisabled();
  });

  it('sends to the trimmed e-mail with the app link, then shows the confirmation for good', async () => {
    auth.resetPasswordForEmail.mockResolvedValue({ data: {}, error: null });
    render(<ForgotPassword />);
    type('Email', ' me@site.test ');
    press('Send link');
    expect(await screen.findByText('The link has been sent to your email')).toBeTruthy();
    // The second argument carries the address the mail's link leads back to, which has to open the
    // reset page in the app.
    expect(auth.resetPasswordForEmail).toHaveBeenCalledWith('me@site.test', {
      redirectTo: 'vudedorez://reset-password',
    });
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send link' })).toBeNull();
  });

  it.each([
    {
      name: 'refused',
      // Kept as a function so that the mock is set when the row runs. Set directly in the table,
      // both rows would be applied while it is built and the later one would count for both.
      fail: () =>
        auth.resetPasswordForEmail.mockResolvedValue({ data: null, error: new Error('Failed to fetch') }),
    },
    {
      name: 'thrown',
      fail: () => auth.resetPasswordForEmail.mockRejectedValue(new TypeError('Failed to fetch')),
    },
  ])('a $name request shows the mapped failure and keeps the form', async ({ fail }) => {
    fail();
    render(<ForgotPassword />);
    type('Email', 'me@site.test');
    press('Send link');
    expect(await screen.findByText(NETWORK)).toBeTruthy();
    expect(spinning()).toBe(false);
    expect(screen.getByRole('button', { name: 'Send link' })).toBeTruthy();
  });

  // Opened from an expired reset page, which it replaced, it has no page under it.
  it.each([
    { name: 'with a page under it', history: true, sent: false, back: 1, replaced: undefined },
    { name: 'opened on its own', history: false, sent: false, back: 0, replaced: '/' },
    { name: 'opened on its own, once sent', history: false, sent: true, back: 0, replaced: '/' },
  ])('back, $name', async ({ history, sent, back, replaced }) => {
    // This value outlives clearAllMocks, so each row sets it again and doesn't lean on the order
    // of the rows.
    mockRouter.canGoBack.mockReturnValue(history);
    auth.resetPasswordForEmail.mockResolvedValue({ data: {}, error: null });
    render(<ForgotPassword />);
    // The third row goes back from the confirmation, since the way out must still work once the
    // form is gone.
    if (sent) {
      type('Email', 'me@site.test');
      press('Send link');
      await screen.findByText('The link has been sent to your email');
    }
    press('Back');
    expect(mockRouter.back).toHaveBeenCalledTimes(back);
    // With no replace call, the optional index gives undefined, so one line covers both outcomes:
    // a row with history wants undefined, a row without it wants '/'.
    expect(mockRouter.replace.mock.calls[0]?.[0]).toBe(replaced);
  });
});

describe('Welcome', () => {
  it.each([
    { outcome: 'error', want: 'Could not sign in with Google, try again' },
    { outcome: 'cancelled', want: null },
    { outcome: 'ok', want: null },
  ])('Google outcome "$outcome"', async ({ outcome, want }) => {
    const answer = deferred<string>();
    signInWithGoogle.mockReturnValue(answer.promise);
    render(<Welcome />);
    press('Continue with Google');
    expect(spinning()).toBe(true);
    await act(async () => answer.resolve(outcome));
    expect(spinning()).toBe(false);
    // Only a real error gets a text; a cancelled sign-in is the user's own choice and ends as
    // quietly as a successful one.
    if (want) expect(screen.getByText(want)).toBeTruthy();
    else expect(noError()).toBe(true);
  });

  it('clears an earlier Google message on the next attempt', async () => {
    // The answers are used up in order: the first press gets 'error', the second 'cancelled',
    // which brings no text of its own and so can't hide a message left over.
    signInWithGoogle.mockResolvedValueOnce('error').mockResolvedValueOnce('cancelled');
    render(<Welcome />);
    press('Continue with Google');
    expect(await screen.findByText('Could not sign in with Google, try again')).toBeTruthy();
    // Shows that noError does notice the Google text, without which the later wait for true would
    // prove nothing.
    expect(noError()).toBe(false);
    press('Continue with Google');
    await waitFor(() => expect(noError()).toBe(true));
    expect(signInWithGoogle).toHaveBeenCalledTimes(2);
  });

  it('pushes e-mail sign-in and opens the legal pages', () => {
    render(<Welcome />);
    press('Sign in with email');
    expect(mockRouter.push).toHaveBeenCalledWith('/(auth)/login');
    fireEvent.press(screen.getByText('Terms of Use'));
    fireEvent.press(screen.getByText('Privacy Policy'));
    // Comparing the whole call list checks the order, the arguments and that nothing else was
    // opened.
    expect(openExternal.mock.calls).toEqual([[TERMS_URL], [PRIVACY_URL]]);
    expect(TERMS_URL).toMatch(/^https:\/\/[^ ]+[^/]\/terms$/);
  });
});

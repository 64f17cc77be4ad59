/*
 * Renders the profile screen against a fake backend and checks following, layout styles, a missing
 * user and a failed read. The client, the alert, the session and the router are replaced here, so
 * a test steers the screen through the fake's tables. Each test fills those tables before
 * rendering. A follow stays unanswered until the test releases it, which makes the state in
 * between observable.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setLanguage } from '@/src/i18n';
import { showAlert } from '@/src/shell/gate/alert';
import { UserProfileScreen } from '@/src/social/profile/UserProfileScreen';
import { backend, type Reply } from '@/src/social/testing/fakeBackend';
import { mockRouter } from '@/src/test-utils/screens';

// Jest lifts these calls above the imports, so the factory loads the fake with require. It is the
// same module as the imported `backend`, so tables set in a test are what the client reads.
jest.mock('@/src/backend/client', () => require('@/src/social/testing/fakeBackend'));
jest.mock('@/src/shell/gate/alert', () => ({ showAlert: jest.fn() }));
// The viewer "me" differs from the shown "u2"; with equal ids the follow button would not be
// drawn.
jest.mock('@/src/shell/auth', () => ({ useAuth: () => ({ session: { user: { id: 'me' } } }) }));
jest.mock('expo-router', () => ({
  ...jest.requireActual('@/src/test-utils/screens').expoRouter,
  // Must come after the spread, so that this id replaces any the shared router mock supplies.
  useLocalSearchParams: () => ({ id: 'u2' }),
}));

const alerts = showAlert as jest.Mock;

/**
 * Tests count from the 4 followers here, and the bio must not be empty or its text would not be
 * drawn for the width test.
 */
const profile = {
  id: 'u2',
  short_id: 1234567,
  display_name: 'Nour',
  avatar_url: null,
  bio: 'hello',
  user_level: 3,
  host_level: 1,
  vip_level: 0,
  vip_until: null,
  followers_count: 4,
  following_count: 2,
  frame_id: null,
  frame_until: null,
  recharge_level: null,
  gender: null,
  country: null,
  family: null,
};

/**
 * The profile of u2, not followed or blocked by the viewer; a follow is answered when the test calls
 * the function answered, with `insert`.
 */
function backendWith(insert: Reply): () => Promise<void> {
  // Does nothing until an insert has been made, so a test must press Follow before it answers.
  let answer: () => void = () => undefined;
  backend.tables.profiles = { data: profile };
  backend.tables.blocks = { data: null };
  backend.tables.live_rooms = { data: null };
  // A query arrives as its list of steps. One with an insert step gets a promise that stays open,
  // with its resolver kept in `answer`; any other gets no row, which reads as not following.
  backend.tables.follows = (steps) =>
    (steps as unknown[][]).some(([step]) => step === 'insert')
      ? new Promise<Reply>((resolve) => (answer = () => resolve(insert)))
      : { data: null };
  // `answer` is looked up when called, not when returned; otherwise the test would hold the empty
  // function from before the press.
  return () => act(async () => answer());
}

beforeAll(() => setLanguage('en'));
// The refusal test compares the complete list of alerts, so calls left from an earlier case would
// break it.
beforeEach(() => {
  backend.reset();
  alerts.mockReset();
  mockRouter.push.mockReset();
});

describe('UserProfileScreen', () => {
  // The first case is decided by its code, whatever its message says; the others carry no code and
  // are worded from the message.
  it.each([
    {
      name: 'either user has blocked the other (the row policy refuses it)',
      error: { code: '42501', message: 'new row violates row-level security policy for table "follows"' },
      alert: 'You cannot follow this user',
    },
    {
      name: 'too many follows',
      error: { message: 'rate_limited' },
      alert: 'You are sending too fast, wait a moment',
    },
    {
      name: 'no connection',
      error: { message: 'TypeError: Failed to fetch' },
      alert: 'Check your internet connection',
    },
    { name: 'anything else', error: { message: 'boom' }, alert: 'Something went wrong, try again' },
  ])('puts a refused follow back and says why: $name', async ({ error, alert }) => {
    const answer = backendWith({ error });
    render(<UserProfileScreen />);
    // The pattern is anchored because "Following" starts with the same letters.
    expect(await screen.findByTestId('profile-follow')).toHaveTextContent(/^Follow$/);
    fireEvent.press(screen.getByTestId('profile-follow'));
    // shown before the backend answers
    await waitFor(() => expect(screen.getByTestId('profile-followers')).toHaveTextContent('5'));
    expect(screen.getByTestId('profile-follow')).toHaveTextContent('Following');
    // The refusal arrives only now: the count has gone from 4 to 5 and must return to 4, with the
    // button back to Follow.
    await answer();
    await waitFor(() => expect(screen.getByTestId('profile-followers')).toHaveTextContent('4'));
    expect(screen.getByTestId('profile-follow')).toHaveTextContent(/^Follow$/);
    expect(alerts.mock.calls).toEqual([[alert]]);
  });

  it('keeps a follow the backend took, without a word', async () => {
    const answer = backendWith({ data: null });
    render(<UserProfileScreen />);
    fireEvent.press(await screen.findByTestId('profile-follow'));
    await answer();
    // The fake's row still says 4, so 5 shows that the change made in the cache outlives the
    // backend's answer.
    await waitFor(() => expect(screen.getByTestId('profile-followers')).toHaveTextContent('5'));
    expect(screen.getByTestId('profile-follow')).toHaveTextContent('Following');
    expect(alerts).not.toHaveBeenCalled();
  });

  it('lets the name and the bio take the card width, so that a long word breaks inside the card', async () => {
    // in a centred column a text is as wide as its longest word unless it is stretched
    backendWith({ data: null });
    render(<UserProfileScreen />);
    await screen.findByTestId('profile-name');
    for (const id of ['profile-name', 'profile-bio']) {
      // No layout is computed here, so the test checks the merged style; flatten is needed because
      // the bio's style is an array.
      expect(StyleSheet.flatten(screen.getByTestId(id).props.style)).toMatchObject({
        alignSelf: 'stretch',
        textAlign: 'center',
      });
    }
  });

  it('says so when the id has no user', async () => {
    backendWith({ data: null });
    // Set after backendWith, which would otherwise put the ordinary profile back.
    backend.tables.profiles = { data: null };
    render(<UserProfileScreen />);
    expect(await screen.findByTestId('user-profile-not-found')).toBeTruthy();
    expect(screen.getByText('This user does not exist')).toBeTruthy();
    expect(screen.queryByTestId('user-profile-loading')).toBeNull();
  });

  it('says why a profile could not be read, and Try again reads it again', async () => {
    backendWith({ data: null });
    backend.tables.profiles = { error: { message: 'boom' } };
    render(<UserProfileScreen />);
    expect(await screen.findByTestId('user-profile-error')).toBeTruthy();
    expect(screen.getByText('Something went wrong, try again')).toBeTruthy();
    // The good row is in place before the press, so the read started by Try again finds it.
    backend.tables.profiles = { data: profile };
    fireEvent.press(screen.getByTestId('user-profile-error-retry'));
    expect(await screen.findByTestId('profile-name')).toHaveTextContent('Nour');
    expect(screen.queryByTestId('user-profile-error')).toBeNull();
  });
});

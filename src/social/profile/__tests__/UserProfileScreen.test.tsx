import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setLanguage } from '@/src/i18n';
import { showAlert } from '@/src/shell/gate/alert';
import { UserProfileScreen } from '@/src/social/profile/UserProfileScreen';
import { backend, type Reply } from '@/src/social/testing/fakeBackend';
import { mockRouter, settle } from '@/src/test-utils/screens';

jest.mock('@/src/backend/client', () => require('@/src/social/testing/fakeBackend'));
jest.mock('@/src/shell/gate/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/src/shell/auth', () => ({ useAuth: () => ({ session: { user: { id: 'me' } } }) }));
jest.mock('expo-router', () => ({
  ...jest.requireActual('@/src/test-utils/screens').expoRouter,
  useLocalSearchParams: () => ({ id: 'u2' }),
}));

const alerts = showAlert as jest.Mock;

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

/** The profile of u2, not followed or blocked by the viewer; a follow answers `insert`. */
function backendWith(insert: Reply) {
  backend.tables.profiles = { data: profile };
  backend.tables.blocks = { data: null };
  backend.tables.live_rooms = { data: null };
  backend.tables.follows = (steps) =>
    (steps as unknown[][]).some(([step]) => step === 'insert') ? insert : { data: null };
}

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  backend.reset();
  alerts.mockReset();
  mockRouter.push.mockReset();
});

describe('UserProfileScreen', () => {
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
    backendWith({ error });
    render(<UserProfileScreen />);
    await settle();
    expect(screen.getByTestId('profile-follow')).toHaveTextContent('Follow');
    fireEvent.press(screen.getByTestId('profile-follow'));
    expect(screen.getByTestId('profile-followers')).toHaveTextContent('5');
    await settle();
    expect(screen.getByTestId('profile-follow')).toHaveTextContent('Follow');
    expect(screen.getByTestId('profile-followers')).toHaveTextContent('4');
    expect(alerts.mock.calls).toEqual([[alert]]);
  });

  it('keeps a follow the backend took, without a word', async () => {
    backendWith({ data: null });
    render(<UserProfileScreen />);
    await settle();
    fireEvent.press(screen.getByTestId('profile-follow'));
    await settle();
    expect(screen.getByTestId('profile-follow')).toHaveTextContent('Following');
    expect(screen.getByTestId('profile-followers')).toHaveTextContent('5');
    expect(alerts).not.toHaveBeenCalled();
  });

  it('lets the name and the bio take the card width, so that a long word breaks inside the card', async () => {
    // in a centred column a text is as wide as its longest word unless it is stretched
    backendWith({ data: null });
    render(<UserProfileScreen />);
    await settle();
    for (const id of ['profile-name', 'profile-bio']) {
      expect(StyleSheet.flatten(screen.getByTestId(id).props.style)).toMatchObject({
        alignSelf: 'stretch',
        textAlign: 'center',
      });
    }
  });
});

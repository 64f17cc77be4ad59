/*
 * Renders MeScreen against a fake backend and checks what its coin and diamond boxes show after
 * the wallet read succeeds or fails. Each case puts its reply in place before rendering, waits for
 * the cache to settle and then looks inside the box found by its test id, so the same text
 * elsewhere on the screen cannot satisfy the check.
 */
import { render, screen, within } from '@testing-library/react-native';

import { setLanguage } from '@/src/i18n';
import { MeScreen } from '@/src/social/me/MeScreen';
import { replies, resetBackend, rpc } from '@/src/wallet/testing/backend';
import { cacheSettled } from '@/src/test-utils/screens';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily
jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);
jest.mock('@/src/shell/auth', () => ({
  useAuth: () => ({
    session: { user: { id: 'me', user_metadata: {} } },
    profile: { id: 'me', short_id: 4242001, display_name: 'Me', followers_count: 0, following_count: 0 },
    signOut: jest.fn(),
  }),
}));
jest.mock('expo-router', () => jest.requireActual('@/src/test-utils/screens').expoRouter);

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  resetBackend();
  // Set after the reset, so this default is what a case starts with: an rpc call resolves to false
  // without an error.
  rpc.mockResolvedValue({ data: false, error: null });
});

describe('MeScreen balances', () => {
  it.each([
    {
      name: 'a wallet read',
      reply: { data: { coins: 5000, diamonds: 120 } },
      coins: '5,000',
      diamonds: '120',
    },
    // a lost connection is no zero balance
    {
      name: 'a failed read',
      reply: { error: { message: 'TypeError: Failed to fetch' } },
      coins: '—',
      diamonds: '—',
    },
  ])('after $name the boxes show $coins and $diamonds', async ({ reply, coins, diamonds }) => {
    replies.wallets = reply;
    render(<MeScreen />);
    await cacheSettled();
    expect(within(screen.getByTestId('me-coins')).getByText(coins)).toBeTruthy();
    expect(within(screen.getByTestId('me-diamonds')).getByText(diamonds)).toBeTruthy();
  });
});

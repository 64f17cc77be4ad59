import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setLanguage } from '@/src/i18n';
import { resetBackend, rpc } from '@/src/wallet/testing/backend';

import { GamesPanel } from '../GamesPanel';

jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
jest.mock('../ludo/row', () => ({ followLudo: () => () => {} }));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

const calls = (name: string) => rpc.mock.calls.filter(([n]) => n === name).length;

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  resetBackend();
  rpc.mockImplementation((name: string) =>
    Promise.resolve(
      name === 'games_access'
        ? {
            data: { enabled: true, reason: null, min_bet: 100, max_bet: 50000, games: [], prizes: [] },
            error: null,
          }
        : { data: 'g1', error: null },
    ),
  );
});

it('opens on the games tab, switches to Ludo, and asks again at each opening', async () => {
  const props = { onClose: jest.fn(), coins: 10, onCoins: jest.fn(), roomId: 'r1', viewerId: 'me' };
  const view = render(<GamesPanel visible {...props} />);
  expect(await screen.findByTestId('games-hub')).toBeTruthy();
  expect(screen.getByText('🎰 Games')).toBeTruthy();
  fireEvent.press(screen.getByTestId('games-tab-ludo'));
  await waitFor(() => expect(calls('ludo_open')).toBe(1));
  expect(screen.queryByTestId('games-hub')).toBeNull();

  view.rerender(<GamesPanel visible={false} {...props} />);
  expect(screen.queryByTestId('games-tab-ludo')).toBeNull();
  view.rerender(<GamesPanel visible {...props} />);
  await waitFor(() => expect(calls('games_access')).toBe(2));
});

it('without a room it has no Ludo tab', async () => {
  render(<GamesPanel visible onClose={jest.fn()} coins={0} onCoins={jest.fn()} />);
  expect(await screen.findByTestId('games-hub')).toBeTruthy();
  expect(screen.queryByTestId('games-tab-ludo')).toBeNull();
});

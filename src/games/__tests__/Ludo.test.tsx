import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setLanguage } from '@/src/i18n';
import { resetBackend, rpc } from '@/src/wallet/testing/backend';

import { Ludo } from '../ludo/Ludo';
import type { LudoGame } from '../ludo/row';

jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);
let mockPush: ((game: LudoGame) => void) | null = null;
jest.mock('../ludo/row', () => ({
  followLudo: (_client: unknown, _id: string, onGame: (game: LudoGame) => void) => {
    mockPush = onGame;
    return () => {
      mockPush = null;
    };
  },
}));

const GAME: LudoGame = {
  id: 'g1',
  room_id: 'r1',
  status: 'playing',
  players: ['me', 'ana'],
  names: ['Me', 'Ana'],
  turn: 0,
  dice: 6,
  pieces: [
    [-1, -1, -1, -1],
    [-1, -1, -1, -1],
  ],
  winner: null,
};

async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

type Answer = { data?: unknown; error?: { message: string } | null };
async function show(game: Partial<LudoGame>, viewer = 'me', answers: Record<string, Answer> = {}) {
  rpc.mockImplementation((name: string) =>
    Promise.resolve(
      name === 'ludo_open' ? { data: 'g1', error: null } : (answers[name] ?? { data: null, error: null }),
    ),
  );
  render(<Ludo roomId="r1" viewerId={viewer} />);
  await waitFor(() => expect(mockPush).not.toBeNull());
  await act(async () => mockPush?.({ ...GAME, ...game }));
  await screen.findByTestId('ludo');
}
const movable = () => screen.queryAllByTestId(/-movable$/).map((e) => e.props.testID as string);

beforeAll(() => setLanguage('en'));
beforeEach(() => resetBackend());

describe('movable pieces', () => {
  it.each([
    {
      name: 'a 6 with every piece in the yard marks all four',
      dice: 6,
      mine: [-1, -1, -1, -1],
      marked: [0, 1, 2, 3],
    },
    { name: 'a 3 with every piece in the yard marks none', dice: 3, mine: [-1, -1, -1, -1], marked: [] },
    { name: 'a piece at 54 with a 3 is not marked', dice: 3, mine: [54, -1, 56, -1], marked: [] },
    { name: 'a piece at 54 with a 2 is marked', dice: 2, mine: [54, -1, 56, 10], marked: [0, 3] },
  ])('$name', async ({ dice, mine, marked }) => {
    await show({ dice, pieces: [mine, [-1, -1, -1, -1]] });
    expect(movable()).toEqual(marked.map((i) => `ludo-piece-0-${i}-movable`));
  });

  it('tapping a marked piece sends the move', async () => {
    await show({});
    fireEvent.press(screen.getByTestId('ludo-piece-0-2-movable'));
    await waitFor(() => expect(rpc).toHaveBeenLastCalledWith('ludo_move', { p_game: 'g1', p_piece: 2 }));
  });

  it('nothing is marked on another player’s turn', async () => {
    await show({ turn: 1 });
    expect(movable()).toEqual([]);
    expect(screen.getByText("Ana's turn")).toBeTruthy();
    expect(screen.getByText('Tap here to skip the player if they are late')).toBeTruthy();
  });
});

it('a fifth user sees "Join the game" and the backend’s game_full as text', async () => {
  await show(
    { status: 'waiting', dice: null, players: ['a', 'b', 'c', 'd'], names: ['A', 'B', 'C', 'D'] },
    'e',
    {
      ludo_join: { data: null, error: { message: 'game_full' } },
    },
  );
  expect(screen.getByText('Waiting for players (4/4) — at least 2 players to start')).toBeTruthy();
  fireEvent.press(screen.getByText('Join the game'));
  expect(await screen.findByTestId('ludo-error')).toHaveTextContent('The game is full');
});

it('a viewer who does not play sees the turn but neither skip nor end', async () => {
  await show({ dice: null }, 'viewer');
  expect(screen.getByText("Me's turn")).toBeTruthy();
  expect(screen.queryByText('Tap here to skip the player if they are late')).toBeNull();
  expect(screen.queryByTestId('ludo-end')).toBeNull();
  fireEvent.press(screen.getByTestId('ludo-turn'));
  await flush();
  expect(rpc).toHaveBeenCalledTimes(1);
});

it('the roll shows its die and the winner gets a cup', async () => {
  await show({ dice: null }, 'me', { ludo_roll: { data: 4, error: null } });
  fireEvent.press(screen.getByText('Roll the dice'));
  await waitFor(() => expect(screen.getByTestId('ludo-die')).toHaveTextContent('⚃'));
  await act(async () => mockPush?.({ ...GAME, status: 'finished', dice: null, winner: 'ana' }));
  await waitFor(() => expect(screen.getByTestId('ludo-pill-1')).toHaveTextContent('Ana 🏆'));
  expect(screen.getByText('New game')).toBeTruthy();
});

it('a failed open shows an error with a retry', async () => {
  rpc.mockResolvedValueOnce({ data: null, error: { message: 'not_allowed' } });
  render(<Ludo roomId="r1" viewerId="me" />);
  expect(await screen.findByText('Something went wrong, try again')).toBeTruthy();
  rpc.mockResolvedValueOnce({ data: 'g1', error: null });
  fireEvent.press(screen.getByTestId('ludo-open-retry'));
  await waitFor(() => expect(mockPush).not.toBeNull());
  await act(async () => mockPush?.(GAME));
  expect(await screen.findByTestId('ludo-board')).toBeTruthy();
});

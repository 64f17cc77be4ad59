import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setLanguage } from '@/src/i18n';
import { resetBackend, rpc } from '@/src/wallet/testing/backend';

import { GamesContent } from '../quick/GamesContent';
import type { GamesAccess, PlayResult } from '../types';

jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);
const mockRouter = { push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const ACCESS: GamesAccess = {
  enabled: true,
  reason: null,
  min_bet: 100,
  max_bet: 50000,
  games: [
    { key: 'fruit', kind: 'slots', name: 'Fruit', icon: '🎰', color: '#8B5CF6', symbols: ['🍉', '🍇', '🍓'] },
    { key: 'wheel', kind: 'wheel', name: 'Wheel', icon: '🎡', color: '#F59E0B' },
    { key: 'crash', kind: 'crash', name: 'Rocket', icon: '🚀', color: '#EF4444' },
  ],
  prizes: [
    { id: 1, game: 'fruit', symbol: '🍇', multiplier: 5 },
    { id: 2, game: 'wheel', symbol: '💨', multiplier: 0 },
    { id: 3, game: 'wheel', symbol: '💰', multiplier: 2 },
  ],
};

type Answer = { data?: unknown; error?: { message: string } | null };
let playAnswer: () => Promise<Answer>;

function answerWith(access: Partial<GamesAccess> = {}) {
  rpc.mockImplementation((name: string) =>
    name === 'games_access' ? Promise.resolve({ data: { ...ACCESS, ...access }, error: null }) : playAnswer(),
  );
}
const later = (ms: number, answer: Answer) => () =>
  new Promise<Answer>((r) => setTimeout(() => r(answer), ms));
const won = (result: Partial<PlayResult>): Answer => ({
  data: { win: 0, multiplier: 0, coins: 900, ...result },
});

/** Moves the clock on by `ms`, letting every answer and timer due meanwhile land. */
async function flush(ms = 0) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

const onCoins = jest.fn();
async function open(game: string, access: Partial<GamesAccess> = {}, coins: number | null = 1000) {
  answerWith(access);
  render(<GamesContent coins={coins} onCoins={onCoins} />);
  fireEvent.press(await screen.findByTestId(`game-${game}`));
}
const reels = () => [0, 1, 2].map((i) => screen.getByTestId(`reel-${i}`).props.children as string);

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  jest.useFakeTimers();
  resetBackend();
  onCoins.mockReset();
  mockRouter.push.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('stakes', () => {
  it('with min_bet 500 only the chips in range show, and the smallest one is staked', async () => {
    playAnswer = later(0, won({ coins: 500 }));
    await open('fruit', { min_bet: 500, max_bet: 10000 });
    expect([100, 500, 1000, 5000, 10000, 50000].filter((s) => screen.queryByTestId(`stake-${s}`))).toEqual([
      500, 1000, 5000, 10000,
    ]);
    fireEvent.press(screen.getByTestId('games-play'));
    await flush(1400);
    expect(rpc).toHaveBeenLastCalledWith('play_game', { p_game: 'fruit', p_bet: 500, p_choice: null });
  });

  it('with no chip in range the play button does nothing', async () => {
    await open('fruit', { min_bet: 60000, max_bet: 70000 });
    fireEvent.press(screen.getByTestId('games-play'));
    await flush(2000);
    expect(rpc).toHaveBeenCalledTimes(1);
  });

  it('a stake above the shown balance is refused on the phone', async () => {
    await open('fruit', {}, 50);
    fireEvent.press(screen.getByTestId('games-play'));
    await flush();
    expect(screen.getByText('Not enough balance')).toBeTruthy();
    expect(rpc).toHaveBeenCalledTimes(1);
  });

  it('an unknown balance shows a dash and leaves the stake to the backend', async () => {
    playAnswer = later(0, won({ coins: 900 }));
    await open('fruit', {}, null);
    expect(screen.getByTestId('games-balance')).toHaveTextContent('🪙—');
    fireEvent.press(screen.getByTestId('games-play'));
    await flush(1400);
    expect(screen.queryByText('Not enough balance')).toBeNull();
    expect(rpc).toHaveBeenLastCalledWith('play_game', { p_game: 'fruit', p_bet: 100, p_choice: null });
  });
});

describe('slots', () => {
  it('spins with the game’s own symbols until 1400 ms although the answer came after 300 ms', async () => {
    playAnswer = later(300, won({ win: 500, multiplier: 5, coins: 1400, symbol: '🍇' }));
    await open('fruit');
    fireEvent.press(screen.getByTestId('games-play'));
    await flush(90);
    // the stake is off the shown balance at once
    expect(screen.getByTestId('games-balance')).toHaveTextContent('🪙900');
    for (const ms of [300, 600, 300]) {
      await flush(ms);
      for (const symbol of reels()) expect(['🍉', '🍇', '🍓']).toContain(symbol);
      expect(screen.queryByTestId('games-result')).toBeNull();
    }
    await flush(200);
    expect(reels()).toEqual(['🍇', '🍇', '🍇']);
    expect(screen.getByTestId('games-result')).toHaveTextContent('🎉 You won 🪙 500');
    expect(onCoins).toHaveBeenCalledWith(1400);
  });

  it('a lost play never shows three equal symbols', async () => {
    for (let i = 0; i < 5; i++) {
      playAnswer = later(0, won({ coins: 900, symbol: null }));
      await open('fruit');
      fireEvent.press(screen.getByTestId('games-play'));
      await flush();
      await flush(1400);
      expect(new Set(reels()).size).toBeGreaterThan(1);
      expect(screen.getByTestId('games-result')).toHaveTextContent('No luck this time');
      screen.unmount();
    }
  });
});

it('the wheel lands on the tile the backend chose', async () => {
  playAnswer = later(0, won({ win: 200, multiplier: 2, coins: 1100, prize_id: 3 }));
  await open('wheel');
  fireEvent.press(screen.getByTestId('games-play'));
  await flush();
  await flush(1400);
  expect(screen.getByTestId('tile-3').props.accessibilityState.selected).toBe(true);
  expect(screen.getByTestId('tile-2').props.accessibilityState.selected).toBe(false);
});

describe('crash', () => {
  it.each([
    {
      name: 'lost at 1.37 stops there with the bomb',
      target: 2,
      answer: { crash: 1.37 },
      shown: '×1.37',
      icon: '💥',
    },
    {
      name: 'won at target ×5 stops on ×5.00',
      target: 5,
      answer: { crash: 7.2, multiplier: 5, win: 500 },
      shown: '×5.00',
      icon: '🚀',
    },
  ])('$name', async ({ target, answer, shown, icon }) => {
    playAnswer = later(0, won(answer));
    await open('crash');
    fireEvent.press(screen.getByTestId(`target-${target}`));
    fireEvent.press(screen.getByTestId('games-play'));
    await flush();
    await flush(3000);
    expect(screen.getByTestId('crash-counter')).toHaveTextContent(shown);
    expect(screen.getByText(icon)).toBeTruthy();
    expect(rpc).toHaveBeenLastCalledWith('play_game', { p_game: 'crash', p_bet: 100, p_choice: target });
  });

  it('reaching ×2 takes 11 ticks of 60 ms', async () => {
    playAnswer = later(0, won({ crash: 3, multiplier: 2, win: 200, coins: 1100 }));
    await open('crash');
    fireEvent.press(screen.getByTestId('games-play'));
    await flush();
    await flush(600);
    expect(screen.queryByTestId('games-result')).toBeNull();
    await flush(60);
    expect(screen.getByTestId('crash-counter')).toHaveTextContent('×2.00');
    expect(screen.getByTestId('games-result')).toHaveTextContent('🎉 You won 🪙 200');
  });
});

describe('a refused play gives the stake back and shows its code’s text', () => {
  it.each([
    ['insufficient_balance', 'Not enough balance'],
    ['daily_loss_limit', 'You reached the daily loss limit, come back tomorrow'],
    ['rate_limited', 'You are sending too fast, wait a moment'],
    ['games_locked', 'Games unlock after your first recharge, or by request from the admins'],
    ['insufficient_balance after rate_limited', 'Something went wrong, try again'],
    ['max_win', 'This bet could win more than a play may pay; lower it'],
    ['invalid_bet', 'Something went wrong, try again'],
  ])('%s', async (message, text) => {
    playAnswer = later(100, { data: null, error: { message } });
    await open('fruit');
    fireEvent.press(screen.getByTestId('games-play'));
    await flush(100);
    expect(screen.getByTestId('games-result')).toHaveTextContent(text);
    expect(screen.getByTestId('games-balance')).toHaveTextContent('🪙1,000');
    expect(onCoins).not.toHaveBeenCalled();
  });
});

describe('locked', () => {
  it.each([
    { reason: 'off', text: 'Games are temporarily unavailable', buttons: [] },
    {
      reason: 'blocked',
      text: 'Games are disabled for your account, contact customer service',
      buttons: ['Customer service'],
    },
    {
      reason: 'recharge',
      text: 'Games unlock after your first recharge, or by request from the admins',
      buttons: ['Recharge', 'Customer service'],
    },
    {
      reason: 'age',
      text: 'Games unlock after your first recharge, or by request from the admins',
      buttons: ['Customer service'],
    },
  ])('"$reason" shows its text and $buttons', async ({ reason, text, buttons }) => {
    answerWith({ enabled: false, reason });
    const onNavigate = jest.fn();
    render(<GamesContent coins={0} onCoins={onCoins} onNavigate={onNavigate} />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(['Recharge', 'Customer service'].filter((b) => screen.queryByText(b))).toEqual(buttons);
    if (buttons.includes('Recharge')) {
      fireEvent.press(screen.getByText('Recharge'));
      expect(onNavigate).toHaveBeenCalled();
      expect(mockRouter.push).toHaveBeenCalledWith('/wallet/recharge');
    }
  });
});

it('a failed access read shows an error with a retry instead of an endless spinner', async () => {
  rpc.mockResolvedValueOnce({ data: null, error: { message: 'boom' } });
  render(<GamesContent coins={0} onCoins={onCoins} />);
  expect(await screen.findByText('Something went wrong, try again')).toBeTruthy();
  answerWith();
  fireEvent.press(screen.getByTestId('games-access-retry'));
  expect(await screen.findByTestId('games-hub')).toBeTruthy();
});

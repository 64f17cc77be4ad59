import { fireEvent, render, screen } from '@testing-library/react-native';

import { LiveSummary } from '../LiveSummary';

const mockReplace = jest.fn();
jest.mock('expo-router', () => ({ router: { replace: (p: string) => mockReplace(p) } }));
let mockAnswer: { data: unknown; error: unknown } = { data: null, error: null };
const mockRpc = jest.fn(async (..._args: unknown[]) => mockAnswer);
jest.mock('@/src/backend/client', () => ({ supabase: { rpc: (...args: unknown[]) => mockRpc(...args) } }));

const texts = async () => {
  await screen.findByTestId('summary-coins');
  return [
    'summary-coins',
    'summary-diamonds',
    'summary-time',
    'summary-eye',
    'summary-heart',
    'summary-person-add',
  ].map((id) => screen.getByTestId(id).props.children);
};

beforeEach(() => mockRpc.mockClear());

describe('LiveSummary', () => {
  it('asks once and shows the figures in their formats', async () => {
    mockAnswer = {
      data: {
        duration_seconds: 3725,
        viewers: 1500,
        likes: 2000,
        new_followers: 999,
        gifts_coins: '1234567',
        diamonds_earned: 1250,
      },
      error: null,
    };
    render(<LiveSummary id="room-1" />);
    expect(await texts()).toEqual([
      '🪙 1,234,567',
      'Diamonds earned: 💎 1,250',
      '1:02:05',
      '1.5K',
      '2K',
      '999',
    ]);
    expect(mockRpc.mock.calls).toEqual([['live_summary', { p_room: 'room-1' }]]);
    fireEvent.press(screen.getByTestId('summary-back'));
    expect(mockReplace).toHaveBeenCalledWith('/(tabs)');
  });

  it('shows zeros for an answer without figures', async () => {
    mockAnswer = { data: null, error: null };
    render(<LiveSummary id="room-2" />);
    expect(await texts()).toEqual(['🪙 0', 'Diamonds earned: 💎 0', '00:00', '0', '0', '0']);
  });

  it('shows a refused read with Try again, which asks again', async () => {
    mockAnswer = { data: null, error: { message: 'not_allowed' } };
    render(<LiveSummary id="room-3" />);
    expect(await screen.findByText('Something went wrong, try again')).toBeTruthy();
    expect(screen.queryByTestId('summary-coins')).toBeNull();

    mockAnswer = { data: { viewers: 12 }, error: null };
    fireEvent.press(screen.getByTestId('summary-failed-retry'));
    expect(await texts()).toEqual(['🪙 0', 'Diamonds earned: 💎 0', '00:00', '12', '0', '0']);
    expect(mockRpc).toHaveBeenCalledTimes(2);
  });
});

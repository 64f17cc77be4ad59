import { act, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import { useRouter } from 'expo-router';
import { Alert } from 'react-native';

import { setLanguage } from '@/src/i18n';
import { isolate } from '@/src/i18n/directionIsolate';
import { resetGiftCache, type Gift } from '@/src/wallet';
import { heldReply, replies, resetBackend, rpc } from '@/src/wallet/testing/backend';

import { GiftPanel, type GiftPanelProps } from '../GiftPanel';
import { luckyOddsLines } from '../luckyOdds';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily
jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);
jest.mock('expo-router', () => ({ useRouter: jest.fn() }));
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('react-native-safe-area-context/jest/mock').default,
);

const gift = (id: string, price: number, extra: Partial<Gift> = {}): Gift => ({
  id,
  name: id,
  icon: '🎁',
  price,
  tier: 'small',
  lucky: false,
  image_url: null,
  sound_url: null,
  owner_id: null,
  ...extra,
});

const CATALOGUE = [
  gift('rose', 10),
  gift('clover', 10, { lucky: true }),
  gift('hers', 50, { owner_id: 'host-1' }),
  gift('theirs', 50, { owner_id: 'someone-else' }),
];

const router = { push: jest.fn() };

beforeAll(async () => {
  await setLanguage('en');
});
beforeEach(() => {
  resetBackend();
  resetGiftCache();
  router.push.mockReset();
  jest.mocked(useRouter).mockReturnValue(router as unknown as ReturnType<typeof useRouter>);
  replies.gifts = { data: CATALOGUE };
});

function renderPanel(props: Partial<GiftPanelProps> = {}) {
  const all: GiftPanelProps = {
    visible: true,
    onClose: jest.fn(),
    roomId: 'room-1',
    receiverId: 'host-1',
    coins: 990,
    onSent: jest.fn(),
    ...props,
  };
  const view = render(<GiftPanel {...all} />);
  return { ...all, rerender: (p: Partial<GiftPanelProps>) => view.rerender(<GiftPanel {...all} {...p} />) };
}

const pick = async (id: string, qty: number) => {
  fireEvent.press(await screen.findByTestId(`gift-${id}`));
  fireEvent.press(screen.getByText(`×${qty}`));
};

describe('GiftPanel', () => {
  it('lists the gifts for this receiver only, with the lucky tag, and the balance', async () => {
    renderPanel({ receiverName: 'Layla' });
    expect(screen.getByTestId('gift-spinner')).toBeTruthy();
    await screen.findByTestId('gift-rose');
    expect(screen.getByTestId('gift-hers')).toBeTruthy();
    expect(screen.queryByTestId('gift-theirs')).toBeNull();
    expect(screen.getAllByText('🍀 Lucky')).toHaveLength(1);
    const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
    expect(screen.getByText(`Gifts  To ${isolate('Layla')}`, exact)).toBeTruthy();
    expect(screen.getByText('990')).toBeTruthy();
  });

  it('an unknown balance shows a dash and leaves the judgement to the backend', async () => {
    renderPanel({ coins: null });
    rpc.mockResolvedValue({ data: { coins: '1000', win: null }, error: null });
    await pick('rose', 188);
    expect(screen.getByText('—')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('gift-send')));
    expect(screen.queryByTestId('gift-error')).toBeNull();
    expect(rpc).toHaveBeenCalledWith('send_gift', expect.objectContaining({ p_qty: 188 }));
  });

  it('with 990 coins and a 10-coin gift sends 99, but refuses 188 itself with the recharge link', async () => {
    const p = renderPanel();
    rpc.mockResolvedValue({ data: { coins: '0', win: null }, error: null });

    await pick('rose', 188);
    fireEvent.press(screen.getByTestId('gift-send'));
    expect(screen.getByTestId('gift-error')).toHaveTextContent('Insufficient balance');
    expect(rpc).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Recharge now'));
    expect(p.onClose).toHaveBeenCalled();
    expect(router.push).toHaveBeenCalledWith('/wallet/recharge');

    fireEvent.press(screen.getByText('×99'));
    await act(async () => fireEvent.press(screen.getByTestId('gift-send')));
    expect(rpc).toHaveBeenCalledWith('send_gift', {
      p_room: 'room-1',
      p_receiver: 'host-1',
      p_gift: 'rose',
      p_qty: 99,
    });
    expect(p.onSent).toHaveBeenCalledWith(CATALOGUE[0], 99, 0, 0);
    expect(screen.queryByTestId('gift-error')).toBeNull();
  });

  it('one press sends once, with a spinner while the send runs, and reports the win', async () => {
    const p = renderPanel();
    const held = heldReply();
    rpc.mockReturnValue(held.reply);
    await pick('clover', 10);
    fireEvent.press(screen.getByTestId('gift-send'));
    fireEvent.press(screen.getByTestId('gift-send'));
    expect(screen.getByTestId('gift-sending')).toBeTruthy();
    await act(async () => held.release({ data: { coins: 5890, win: 5000 } }));
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(p.onSent).toHaveBeenCalledWith(CATALOGUE[1], 10, 5890, 5000);
    expect(screen.queryByTestId('gift-sending')).toBeNull();
  });

  it.each([
    ['insufficient_balance', 'Insufficient balance', true],
    ['rate_limited', 'You are sending too fast, wait a moment', false],
    ['room_not_live', 'This room has ended', false],
    ['gift_not_found', 'Something went wrong, try again', false],
  ])('a refusal "%s" shows its text and keeps the selection for another try', async (code, text, link) => {
    renderPanel();
    rpc.mockResolvedValue({ data: null, error: { message: code } });
    await pick('rose', 10);
    await act(async () => fireEvent.press(screen.getByTestId('gift-send')));
    expect(screen.getByTestId('gift-error')).toHaveTextContent(text);
    expect(screen.queryByText('Recharge now') !== null).toBe(link);
    await act(async () => fireEvent.press(screen.getByTestId('gift-send')));
    expect(rpc).toHaveBeenLastCalledWith('send_gift', expect.objectContaining({ p_gift: 'rose', p_qty: 10 }));
  });

  it('clears the error at each opening and keeps the selection', async () => {
    const p = renderPanel();
    await pick('rose', 188);
    fireEvent.press(screen.getByTestId('gift-send'));
    expect(screen.getByTestId('gift-error')).toBeTruthy();
    p.rerender({ visible: false });
    p.rerender({ visible: true });
    expect(screen.queryByTestId('gift-error')).toBeNull();
    expect(screen.getByTestId('gift-rose')).toHaveProp('accessibilityState', { selected: true });
    expect(screen.getByText('×188').parent?.parent).toHaveProp('accessibilityState', { selected: true });
  });

  it('shows the odds link for a lucky gift only, and the odds of each prize in an alert', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    renderPanel();
    await pick('rose', 1);
    expect(screen.queryByText('ⓘ Lucky gift odds')).toBeNull();
    await pick('clover', 1);
    replies.lucky_prizes = {
      data: [
        { multiplier: 1, weight: 90 },
        { multiplier: 10, weight: 10 },
      ],
    };
    await act(async () => fireEvent.press(screen.getByText('ⓘ Lucky gift odds')));
    expect(alert).toHaveBeenLastCalledWith('Lucky gift odds', '×1  —  90.0%\n×10  —  10.0%');
    replies.lucky_prizes = { error: { message: 'fetch failed' } };
    await act(async () => fireEvent.press(screen.getByText('ⓘ Lucky gift odds')));
    expect(alert).toHaveBeenLastCalledWith('Lucky gift odds', '');
  });
});

describe('luckyOddsLines', () => {
  it.each([
    [
      'shares of the total weight',
      [
        { multiplier: 2, weight: 1 },
        { multiplier: 10, weight: 39 },
      ],
      '×2  —  2.5%\n×10  —  97.5%',
    ],
    [
      'all weights 0',
      [
        { multiplier: 1, weight: 0 },
        { multiplier: 5, weight: 0 },
      ],
      '×1  —  0.0%\n×5  —  0.0%',
    ],
    [
      'shares above 0 but below 0.1 %',
      [
        { multiplier: 2, weight: 9995 },
        { multiplier: 500, weight: 4 },
        { multiplier: 1000, weight: 1 },
      ],
      '×2  —  100.0%\n×500  —  < 0.1%\n×1000  —  < 0.1%',
    ],
    [
      'a share of exactly 0.1 %',
      [
        { multiplier: 2, weight: 999 },
        { multiplier: 100, weight: 1 },
      ],
      '×2  —  99.9%\n×100  —  0.1%',
    ],
    ['no prizes', [], ''],
  ])('%s', (_, prizes, text) => {
    expect(luckyOddsLines(prizes)).toBe(text);
  });
});

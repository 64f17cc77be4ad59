import { act, render, screen } from '@testing-library/react-native';
import { createAudioPlayer } from 'expo-audio';
import { createRef } from 'react';

import { setLanguage, t } from '@/src/i18n';
import { FSI, PDI } from '@/src/i18n/directionIsolate';
import { resetGiftCache } from '@/src/wallet';
import { replies, resetBackend } from '@/src/wallet/testing/backend';

import type { GiftAnnouncement } from '../../channel/types';
import { EFFECT_LUXURY_MS, GiftAnimation, type GiftAnimationHandle } from '../GiftAnimation';

// jest finishes native-driven animations at once; on the JS driver they keep their real durations
jest.mock('@/src/ui/motion', () => ({ nativeDriver: false }));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily
jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);

const announce = (n: number, extra: Partial<GiftAnnouncement> = {}): GiftAnnouncement => ({
  id: `gift-${n}`,
  sender: `Sender ${n}`,
  name: `Gift ${n}`,
  icon: '🎁',
  qty: n,
  tier: 'small',
  image: null,
  sound: null,
  ...extra,
});

const bannerSenders = () =>
  screen.queryAllByTestId('gift-banner').map((b) => {
    const texts = b.findAll((n) => typeof n.props.children === 'string' && n.props.children.startsWith(FSI));
    return String(texts[0]!.props.children).replace(FSI, '').replace(PDI, '');
  });
const effectCaption = () => {
  const effect = screen.queryByTestId('gift-effect');
  if (!effect) return null;
  const caption = effect.findAll(
    (n) => typeof n.props.children === 'string' && n.props.children.includes(` ${t.gifts.sent} `),
  );
  return String(caption[0]!.props.children).replaceAll(FSI, '').replaceAll(PDI, '');
};

beforeAll(async () => {
  await setLanguage('en');
});
beforeEach(() => {
  resetBackend();
  resetGiftCache();
  jest.useFakeTimers();
  jest.mocked(createAudioPlayer).mockClear();
});
afterEach(() => jest.useRealTimers());

function renderOverlay() {
  const ref = createRef<GiftAnimationHandle>();
  render(<GiftAnimation ref={ref} />);
  return (g: GiftAnnouncement) => act(() => ref.current!.play(g));
}

describe('GiftAnimation', () => {
  it('shows at most three banners: the oldest goes when a fourth arrives; each leaves after its hold', () => {
    const play = renderOverlay();
    for (const n of [1, 2, 3]) play(announce(n));
    expect(bannerSenders()).toEqual(['Sender 1', 'Sender 2', 'Sender 3']);
    play(announce(4));
    expect(bannerSenders()).toEqual(['Sender 2', 'Sender 3', 'Sender 4']);
    act(() => jest.advanceTimersByTime(2_600));
    expect(bannerSenders()).toHaveLength(3);
    act(() => jest.advanceTimersByTime(3_000));
    expect(bannerSenders()).toEqual([]);
  });

  it('plays three luxury effects one after another, each for its full turn, while all three banners show', () => {
    const play = renderOverlay();
    for (const n of [1, 2, 3]) play(announce(n, { tier: 'luxury' }));
    expect(bannerSenders()).toHaveLength(3);
    expect(screen.getAllByTestId('gift-effect')).toHaveLength(1);
    expect(effectCaption()).toBe('Sender 1 sent Gift 1 ×1');

    // follow the effect in 50 ms steps: when does each caption go?
    const shown: { caption: string | null; at: number }[] = [{ caption: effectCaption(), at: 0 }];
    for (let at = 50; at <= 20_000; at += 50) {
      act(() => jest.advanceTimersByTime(50));
      const caption = effectCaption();
      if (caption !== shown[shown.length - 1]!.caption) shown.push({ caption, at });
    }
    expect(shown.map((s) => s.caption)).toEqual([
      'Sender 1 sent Gift 1 ×1',
      'Sender 2 sent Gift 2 ×2',
      'Sender 3 sent Gift 3 ×3',
      null,
    ]);
    for (let i = 1; i < shown.length; i++) {
      expect(shown[i]!.at - shown[i - 1]!.at).toBeGreaterThanOrEqual(EFFECT_LUXURY_MS);
    }
  });

  it('a small gift with a sound is heard at 0.9, released after 15 s, and shows only its banner', () => {
    const play = renderOverlay();
    play(announce(1, { sound: 'https://cdn.example/rose.mp3' }));
    expect(createAudioPlayer).toHaveBeenCalledWith({ uri: 'https://cdn.example/rose.mp3' });
    const player = jest.mocked(createAudioPlayer).mock.results[0]!.value;
    expect(player.volume).toBe(0.9);
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(bannerSenders()).toEqual(['Sender 1']);
    expect(screen.queryByTestId('gift-effect')).toBeNull();
    act(() => jest.advanceTimersByTime(14_999));
    expect(player.remove).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(player.remove).toHaveBeenCalledTimes(1);
  });

  it('a sound that cannot be played is skipped', () => {
    jest.mocked(createAudioPlayer).mockImplementationOnce(() => {
      throw new Error('no decoder');
    });
    const play = renderOverlay();
    play(announce(1, { tier: 'normal', sound: 'https://cdn.example/bad.mp3' }));
    expect(bannerSenders()).toEqual(['Sender 1']);
    expect(screen.getByTestId('gift-effect')).toBeTruthy();
  });

  it.each([
    {
      name: 'a catalogue gift by its name in the language in use',
      gift: { name: 'Rose', icon: '🌹' },
      shown: 'Gül',
    },
    {
      name: 'a gift with the same name but another icon as it came',
      gift: { name: 'Rose', icon: '🥀' },
      shown: 'Rose',
    },
    { name: 'a gift the catalogue lacks as it came', gift: { name: 'Comet', icon: '☄️' }, shown: 'Comet' },
  ])('names $name, on the banner and the effect', async ({ gift, shown }) => {
    replies.gifts = {
      data: [{ id: 'rose', name: 'Rose', icon: '🌹', names: { ar: 'وردة', en: 'Rose', tr: 'Gül' } }],
    };
    await setLanguage('tr');
    const play = renderOverlay();
    play(announce(1, { ...gift, tier: 'normal' }));
    // the catalogue's answer reaches the overlay on a zero-delay timer
    await act(async () => {});
    act(() => jest.advanceTimersByTime(0));
    expect(screen.getByTestId('gift-banner')).toHaveTextContent(`${t.gifts.sent} ${shown}`, { exact: false });
    expect(effectCaption()).toBe(`Sender 1 ${t.gifts.sent} ${shown} ×1`);
    await setLanguage('en');
  });
});

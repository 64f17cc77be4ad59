// What the screen tests share: one recorded router in place of expo-router's, and a way to let the
// backend answers a screen is waiting for land.
//   jest.mock('expo-router', () => jest.requireActual('@/src/test-utils/screens').expoRouter);
import { act } from '@testing-library/react-native';
import { useEffect } from 'react';

/** The router every screen gets; its calls are recorded. */
export const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };

/** expo-router as the screens use it: the recorded router, and focus effects run as mount effects. */
export const expoRouter = {
  useRouter: () => mockRouter,
  useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
};

/** Lets pending backend answers land: a few rounds of resolved promises, inside act. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

const timerTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Lets the backend answers on their way land and the screens draw them from the read cache: every
 * resolved promise runs, then the cache's notification timer (0 ms), which tells the screens. Answers a
 * test holds back stay held. Real timers only.
 */
export async function cacheSettled(): Promise<void> {
  await act(async () => {
    await timerTurn();
    await timerTurn();
  });
}

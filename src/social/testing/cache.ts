// Waiting for the app's read cache in the social tests.
import { act } from '@testing-library/react-native';

const timerTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Lets the backend answers on their way land and the screens draw them: every resolved promise runs,
 * then the cache's notification timer (0 ms), which tells the screens. Answers a test holds back stay
 * held. Real timers only.
 */
export async function cacheSettled(): Promise<void> {
  await act(async () => {
    await timerTurn();
    await timerTurn();
  });
}

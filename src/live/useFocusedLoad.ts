import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

/** How often a feed reloads while its screen has focus. */
export const FEED_REFRESH_MS = 15_000;

/**
 * Runs `load` when the screen gains focus and then every 15 s until focus is lost. A new `load`
 * (its inputs changed) while focused loads at once and restarts the cycle.
 */
export function useFocusedLoad(load: () => Promise<void>): void {
  useFocusEffect(
    useCallback(() => {
      void load();
      const timer = setInterval(() => void load(), FEED_REFRESH_MS);
      return () => clearInterval(timer);
    }, [load]),
  );
}

import { hashKey, type QueryKey } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef } from 'react';

import { queryClient } from './query';

/**
 * Reads a screen's queries under `queryKey` again each time the screen comes back into view (a pushed
 * page returning to the top of the stack, a tab chosen again). The first focus is the mount, where the
 * queries read anyway.
 */
export function useRefetchOnFocus(queryKey: QueryKey): void {
  const first = useRef(true);
  const hash = hashKey(queryKey);
  useFocusEffect(
    useCallback(() => {
      if (first.current) {
        first.current = false;
        return;
      }
      void queryClient.invalidateQueries({ queryKey: JSON.parse(hash) as QueryKey });
    }, [hash]),
  );
}

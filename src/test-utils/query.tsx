// The app's read cache around a rendered tree (jest.setup.ts adds it to every render).
import type { ComponentType, ReactNode } from 'react';

import { QueryProvider, queryClient } from '@/src/backend/query';

type Wrapper = ComponentType<{ children: ReactNode }>;

export function withQueryCache(inner?: Wrapper): Wrapper {
  return function QueryCache({ children }) {
    const Inner = inner;
    const tree = Inner ? <Inner>{children}</Inner> : children;
    return <QueryProvider>{tree}</QueryProvider>;
  };
}

/** Empties the cache (after each test). */
export function clearQueryCache(): void {
  queryClient.clear();
}

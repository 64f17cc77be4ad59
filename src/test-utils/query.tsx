// The app's read cache around a rendered tree (jest.setup.ts adds it to every render).
import { QueryClientProvider } from '@tanstack/react-query';
import type { ComponentType, ReactNode } from 'react';

import { queryClient } from '@/src/backend/query';

type Wrapper = ComponentType<{ children: ReactNode }>;

export function withQueryCache(inner?: Wrapper): Wrapper {
  return function QueryCache({ children }) {
    const Inner = inner;
    const tree = Inner ? <Inner>{children}</Inner> : children;
    return <QueryClientProvider client={queryClient}>{tree}</QueryClientProvider>;
  };
}

/** Empties the cache, when it was loaded at all. */
export function clearQueryCache(): void {
  queryClient.clear();
}

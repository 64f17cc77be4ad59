import { type ReactNode } from 'react';

/**
 * The start-up gate between the language provider and the route guard. For now it draws its children
 * unchanged; it is re-created from scratch at each language change (the root layout keys it by the
 * language generation).
 */
export function AppGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

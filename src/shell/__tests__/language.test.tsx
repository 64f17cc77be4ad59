import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { getLanguage, setLanguage, useLanguageRefresh } from '@/src/i18n';
import { fakeAuthClient } from '@/src/shell/__mocks__/authClient';
import { AuthLayout } from '@/src/shell/AuthLayout';
import { RootLayout } from '@/src/shell/RootLayout';

jest.mock('@/src/backend/client', () => ({
  supabase: {
    auth: { getSession: jest.fn(), onAuthStateChange: jest.fn(), signOut: jest.fn() },
    rpc: jest.fn(async () => ({ data: null, error: null })),
  },
}));
jest.mock('@/src/shell/push', () => ({ unregisterPush: jest.fn() }));
// The gate's own duties and screens are tested with the gate; here it only passes its children.
jest.mock('@/src/shell/AppGate', () => ({ AppGate: ({ children }: { children: unknown }) => children }));
jest.mock('@/src/auth/google', () => ({ signOutGoogle: jest.fn() }));

let mounts = 0;
let refresh: () => void = () => undefined;

/** A screen under the gate: counts how often it is built from scratch. */
function Welcome() {
  const languageRefresh = useLanguageRefresh();
  useEffect(() => {
    mounts += 1;
    refresh = languageRefresh;
  }, [languageRefresh]);
  return <Text testID="welcome">{getLanguage()}</Text>;
}

const { supabase } = jest.requireMock('@/src/backend/client');

beforeEach(() => {
  jest.useFakeTimers();
  fakeAuthClient(supabase.auth);
});
afterEach(() => jest.useRealTimers());

it('a language change rebuilds the screens under the gate but does not replay the intro', async () => {
  renderRouter(
    { _layout: RootLayout, '(auth)/_layout': AuthLayout, '(auth)/welcome': Welcome, index: () => null },
    { initialUrl: '/' },
  );
  await waitFor(() => expect(screen.getByTestId('welcome')).toBeTruthy());
  expect(screen.getByTestId('intro')).toBeTruthy();
  // Spring, pause, fade: then the overlay is gone for good.
  for (let i = 0; i < 100 && screen.queryByTestId('intro'); i++)
    await act(async () => jest.advanceTimersByTime(100));
  expect(screen.queryByTestId('intro')).toBeNull();
  const before = mounts;

  await act(async () => {
    await setLanguage(getLanguage() === 'tr' ? 'en' : 'tr');
    refresh();
  });

  await waitFor(() => expect(mounts).toBe(before + 1));
  expect(screen.getByTestId('welcome')).toHaveTextContent(getLanguage());
  expect(screen.queryByTestId('intro')).toBeNull();
});

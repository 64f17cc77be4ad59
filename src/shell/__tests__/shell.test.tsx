import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import path from 'path';

import { fakeAuthClient } from '@/src/shell/__mocks__/authClient';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('@/src/backend/client', () => {
  // Screens behind the routes read through query chains of any shape: every link returns the chain,
  // and awaiting it gives an empty answer.
  const chain = (): unknown =>
    new Proxy(() => undefined, {
      get: (_target, prop) =>
        prop === 'then'
          ? (resolve: (v: unknown) => void) => resolve({ data: null, error: null })
          : () => chain(),
    });
  const channel = () => ({ on: () => channel(), subscribe: () => channel(), unsubscribe: jest.fn() });
  return {
    supabase: {
      auth: { getSession: jest.fn(), onAuthStateChange: jest.fn(), signOut: jest.fn() },
      from: () => chain(),
      rpc: () => chain(),
      channel,
      removeChannel: jest.fn(async () => 'ok'),
      functions: { invoke: jest.fn(async () => ({ data: null, error: null })) },
    },
    isSupabaseConfigured: true,
  };
});
jest.mock('@/src/shell/push', () => ({ unregisterPush: jest.fn(async () => undefined) }));
// The gate's own duties and screens are tested with the gate; here it only passes its children.
jest.mock('@/src/shell/AppGate', () => ({ AppGate: ({ children }: { children: unknown }) => children }));
jest.mock('@/src/auth/google', () => ({ signOutGoogle: jest.fn(async () => undefined) }));
// Record when the first tab and the welcome page are drawn, to prove the wrong group never flashes.
const mockDrawn: string[] = [];
function mockRecordDrawn(route: string, file: string) {
  const actual = jest.requireActual(file);
  const Screen = actual.default;
  return {
    ...actual,
    default: function Recorded(props: object) {
      mockDrawn.push(route);
      return <Screen {...props} />;
    },
  };
}
jest.mock('../../../app/(auth)/welcome', () =>
  mockRecordDrawn('(auth)/welcome', '../../../app/(auth)/welcome'),
);
jest.mock('../../../app/(tabs)/index', () => mockRecordDrawn('(tabs)/index', '../../../app/(tabs)/index'));

const { supabase } = jest.requireMock('@/src/backend/client');
const splash = jest.requireMock('expo-splash-screen');
const APP = path.resolve(__dirname, '../../../app');

let emit: (event: string, session: unknown) => Promise<void>;
const sessionOf = (id: string) => ({ access_token: `at-${id}`, user: { id, user_metadata: {} } });

/** renderRouter runs on fake timers: let the session restore, navigation and the screens' timers move on. */
const settle = () => act(async () => void jest.advanceTimersByTime(300));

/** Draws the app at `initialUrl` with `session` stored, and lets the session restore finish. */
async function start(initialUrl: string, session: unknown) {
  const auth = fakeAuthClient(supabase.auth, () => Promise.resolve(session));
  emit = async (event, next) => {
    await act(async () => auth.emit(event, next));
  };
  mockDrawn.length = 0;
  const view = renderRouter(APP, { initialUrl });
  await settle();
  return view;
}

describe('start and the route guard', () => {
  it('holds the splash from module load and hides it once, whatever happens later', async () => {
    await start('/', null);
    await waitFor(() => expect(screen).toHaveSegments(['(auth)', 'welcome']));
    await emit('SIGNED_IN', sessionOf('u1'));
    await waitFor(() => expect(screen).toHaveSegments(['(tabs)']));
    await emit('SIGNED_OUT', null);
    await waitFor(() => expect(screen).toHaveSegments(['(auth)', 'welcome']));
    expect(splash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(splash.hideAsync).toHaveBeenCalledTimes(1);
    expect(splash.preventAutoHideAsync.mock.invocationCallOrder[0]).toBeLessThan(
      splash.hideAsync.mock.invocationCallOrder[0],
    );
  });

  it.each([
    {
      name: 'signed out at "/"',
      url: '/',
      session: null,
      lands: ['(auth)', 'welcome'],
      never: '(tabs)/index',
    },
    {
      name: 'stored session at "/"',
      url: '/',
      session: sessionOf('u1'),
      lands: ['(tabs)'],
      never: '(auth)/welcome',
    },
    {
      name: 'signed out on a deep page',
      url: '/wallet/recharge',
      session: null,
      lands: ['(auth)', 'welcome'],
      never: null,
    },
    {
      name: 'signed in inside the auth group',
      url: '/login',
      session: sessionOf('u1'),
      lands: ['(tabs)'],
      never: null,
    },
    {
      name: 'reset link while signed out',
      url: '/reset-password',
      session: null,
      lands: ['reset-password'],
      never: '(auth)/welcome',
    },
    {
      name: 'reset link while signed in',
      url: '/reset-password',
      session: sessionOf('u1'),
      lands: ['reset-password'],
      never: '(tabs)/index',
    },
  ])('$name', async ({ url, session, lands, never }) => {
    await start(url, session);
    await waitFor(() => expect(screen).toHaveSegments(lands));
    // Starting at "/", the other group's page is never drawn in between.
    if (never) expect(mockDrawn).not.toContain(never);
    if (url === '/') expect(mockDrawn).toContain(lands[0] === '(tabs)' ? '(tabs)/index' : '(auth)/welcome');
    if (lands[0] === '(tabs)') {
      // the tabs open on the first tab
      expect(screen).toHavePathname('/');
      expect(screen.getByTestId('tab-index').props.accessibilityState?.selected).toBe(true);
    }
  });

  it('leaves the reset screen alone when its link creates a session', async () => {
    await start('/reset-password', null);
    await waitFor(() => expect(screen).toHaveSegments(['reset-password']));
    await emit('SIGNED_IN', sessionOf('u1'));
    await emit('USER_UPDATED', sessionOf('u1'));
    expect(screen).toHaveSegments(['reset-password']);
  });

  it.each(['/settings', '/(tabs)/me', '/live/abc'])(
    'signing out on %s lands on the welcome screen',
    async (url) => {
      await start(url, sessionOf('u1'));
      await waitFor(() => expect(screen).toHavePathname(url.replace('/(tabs)', '')));
      await emit('SIGNED_OUT', null);
      await waitFor(() => expect(screen).toHaveSegments(['(auth)', 'welcome']));
    },
  );

  it('signing in anywhere in the auth group lands on the tabs', async () => {
    await start('/signup', null);
    await waitFor(() => expect(screen).toHaveSegments(['(auth)', 'signup']));
    await emit('SIGNED_IN', sessionOf('u1'));
    await waitFor(() => expect(screen).toHaveSegments(['(tabs)']));
  });
});

describe('tab bar', () => {
  it('the live tab pushes go-live setup and never becomes the selected tab', async () => {
    await start('/', sessionOf('u1'));
    await waitFor(() => expect(screen).toHaveSegments(['(tabs)']));
    fireEvent.press(screen.getByTestId('tab-messages'));
    await settle();
    await waitFor(() => expect(screen).toHavePathname('/messages'));

    expect(screen.getAllByTestId('go-live-button').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByTestId('tab-live'));
    await settle();
    await waitFor(() => expect(screen).toHavePathname('/live/setup'));
    expect(screen).toHaveSegments(['live', 'setup']);

    act(() => jest.requireActual('expo-router').router.back());
    await settle();
    await waitFor(() => expect(screen).toHavePathname('/messages'));
    const selected = (id: string) => screen.getByTestId(id).props.accessibilityState?.selected;
    expect(selected('tab-messages')).toBe(true);
    expect(selected('tab-live')).toBe(false);
  });
});

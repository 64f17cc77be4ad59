import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { fakeAuthClient, type FakeAuth } from '@/src/shell/__mocks__/authClient';
import { AuthProvider, useAuth, type AuthValue } from '@/src/shell/auth';

jest.mock('@/src/backend/client', () => ({
  supabase: {
    auth: { getSession: jest.fn(), onAuthStateChange: jest.fn(), signOut: jest.fn() },
    rpc: jest.fn(),
  },
}));
jest.mock('@/src/shell/push', () => ({ unregisterPush: jest.fn() }));
jest.mock('@/src/auth/google', () => ({ signOutGoogle: jest.fn() }));

const { supabase } = jest.requireMock('@/src/backend/client');
const { unregisterPush } = jest.requireMock('@/src/shell/push');
const { signOutGoogle } = jest.requireMock('@/src/auth/google');

const sessionOf = (id: string) => ({ access_token: `at-${id}`, user: { id, user_metadata: {} } });
const profileOf = (id: string, name = `name-${id}`) => ({ id, display_name: name });

/**
 * Profile reads (`my_profile`, answered for whoever's token the client carries) that stay open until
 * the test answers them, in any order.
 */
function profileReads() {
  const pending: { userId: string; resolve: (v: unknown) => void }[] = [];
  supabase.rpc.mockImplementation((fn: string) => {
    expect(fn).toBe('my_profile');
    const userId = (auth.session() as { user: { id: string } } | null)?.user.id ?? 'signed out';
    return new Promise((resolve) => pending.push({ userId, resolve }));
  });
  return {
    pending,
    /** Answers the oldest open read for `userId`. */
    answer(userId: string, result: { data: unknown; error: unknown }) {
      const i = pending.findIndex((p) => p.userId === userId);
      if (i < 0) throw new Error(`no open profile read for ${userId}`);
      const [read] = pending.splice(i, 1);
      return act(async () => read!.resolve(result));
    },
  };
}

let auth: FakeAuth;
const emit = (event: string, session: unknown) => act(() => auth.emit(event, session));
let seen: AuthValue;

function Probe() {
  const value = useAuth();
  useEffect(() => {
    seen = value;
  });
  return (
    <Text testID="state">
      {JSON.stringify({
        loading: value.loading,
        user: value.session?.user.id ?? null,
        profile: value.profile?.display_name ?? null,
      })}
    </Text>
  );
}

const state = () => JSON.parse(String(screen.getByTestId('state').props.children));

function mount() {
  return render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
}

beforeEach(() => {
  jest.clearAllMocks();
  auth = fakeAuthClient(supabase.auth);
});

describe('AuthProvider start', () => {
  it.each([
    {
      name: 'no stored session: no profile read',
      restore: () => Promise.resolve(null),
      row: undefined,
      want: { loading: false, user: null, profile: null },
      reads: 0,
    },
    {
      name: 'stored session whose profile row is missing',
      restore: () => Promise.resolve(sessionOf('u1')),
      row: { data: null, error: null },
      want: { loading: false, user: 'u1', profile: null },
      reads: 1,
    },
    {
      name: 'stored session whose profile read fails',
      restore: () => Promise.resolve(sessionOf('u1')),
      row: { data: null, error: { message: 'boom' } },
      want: { loading: false, user: 'u1', profile: null },
      reads: 1,
    },
    {
      name: 'stored session with its profile',
      restore: () => Promise.resolve(sessionOf('u1')),
      row: { data: profileOf('u1', 'Amira'), error: null },
      want: { loading: false, user: 'u1', profile: 'Amira' },
      reads: 1,
    },
    {
      name: 'a failed restore counts as signed out',
      restore: () => Promise.reject(new Error('storage broken')),
      row: undefined,
      want: { loading: false, user: null, profile: null },
      reads: 0,
    },
  ])('$name', async ({ restore, row, want, reads }) => {
    const db = profileReads();
    auth = fakeAuthClient(supabase.auth, restore);
    mount();
    expect(state().loading).toBe(true);
    if (row) {
      await waitFor(() => expect(db.pending).toHaveLength(1));
      // loading holds until the profile load of the restored session is over
      expect(state()).toMatchObject({ loading: true, user: 'u1' });
      await db.answer('u1', row);
    }
    await waitFor(() => expect(state()).toEqual(want));
    // one read per stored session, however the client announces it
    expect(supabase.rpc).toHaveBeenCalledTimes(reads);
  });

  it("drops a profile row that is not the signed-in user's own", async () => {
    const db = profileReads();
    auth = fakeAuthClient(supabase.auth, () => Promise.resolve(sessionOf('u1')));
    mount();
    await waitFor(() => expect(db.pending).toHaveLength(1));
    await db.answer('u1', { data: profileOf('u2', 'Someone else'), error: null });
    await waitFor(() => expect(state()).toEqual({ loading: false, user: 'u1', profile: null }));
  });
});

describe('AuthProvider events and late answers', () => {
  async function signedIn(id: string) {
    const db = profileReads();
    auth = fakeAuthClient(supabase.auth, () => Promise.resolve(sessionOf(id)));
    mount();
    await waitFor(() => expect(db.pending).toHaveLength(1));
    await db.answer(id, { data: profileOf(id), error: null });
    await waitFor(() => expect(state()).toEqual({ loading: false, user: id, profile: `name-${id}` }));
    return db;
  }

  it('drops a profile answer that arrives after sign-out', async () => {
    const db = await signedIn('u1');
    await emit('TOKEN_REFRESHED', sessionOf('u1'));
    expect(db.pending).toHaveLength(1);
    await emit('SIGNED_OUT', null);
    expect(state()).toEqual({ loading: false, user: null, profile: null });
    await db.answer('u1', { data: profileOf('u1', 'late'), error: null });
    expect(state()).toEqual({ loading: false, user: null, profile: null });
  });

  it('on an account switch, drops the old user answer and clears the old profile at once', async () => {
    const db = await signedIn('u1');
    await emit('TOKEN_REFRESHED', sessionOf('u1'));
    await emit('SIGNED_IN', sessionOf('u2'));
    // the profile of u1 does not linger while u2's loads
    expect(state()).toEqual({ loading: false, user: 'u2', profile: null });
    await db.answer('u2', { data: profileOf('u2'), error: null });
    await db.answer('u1', { data: profileOf('u1', 'late'), error: null });
    expect(state()).toEqual({ loading: false, user: 'u2', profile: 'name-u2' });
  });

  it("on an account switch, a screen showing a cached read of the old user's reads it again for the new one", async () => {
    const reads: string[] = [];
    function Friends() {
      const { session } = useAuth();
      // a key without the user, as the friends and blocks lists have
      const { data } = useQuery({
        queryKey: ['probeFriends'],
        queryFn: async () => {
          const owner = (auth.session() as { user: { id: string } } | null)?.user.id ?? 'nobody';
          reads.push(owner);
          return `friends of ${owner}`;
        },
        enabled: session !== null,
      });
      return <Text testID="friends">{data ?? 'loading'}</Text>;
    }
    const db = profileReads();
    auth = fakeAuthClient(supabase.auth, () => Promise.resolve(sessionOf('u1')));
    render(
      <AuthProvider>
        <Friends />
      </AuthProvider>,
    );
    await waitFor(() => expect(db.pending).toHaveLength(1));
    await db.answer('u1', { data: profileOf('u1'), error: null });
    await waitFor(() => expect(screen.getByTestId('friends')).toHaveTextContent('friends of u1'));

    await emit('SIGNED_IN', sessionOf('u2'));
    expect(screen.getByTestId('friends')).not.toHaveTextContent('friends of u1');
    await waitFor(() => expect(screen.getByTestId('friends')).toHaveTextContent('friends of u2'));
    expect(reads).toEqual(['u1', 'u2']);
  });

  it('reloads the profile on token refresh and on refreshProfile; the later answer wins', async () => {
    const db = await signedIn('u1');
    await emit('TOKEN_REFRESHED', sessionOf('u1'));
    await act(async () => void seen.refreshProfile());
    expect(db.pending).toHaveLength(2);
    await db.answer('u1', { data: profileOf('u1', 'first'), error: null });
    await db.answer('u1', { data: profileOf('u1', 'second'), error: null });
    expect(state().profile).toBe('second');
  });

  it('ends the event subscription when the provider goes away', async () => {
    const view = mount();
    await waitFor(() => expect(state().loading).toBe(false));
    expect(auth.listeners()).toBe(1);
    view.unmount();
    expect(auth.listeners()).toBe(0);
  });
});

describe('signOut', () => {
  it.each([
    { name: 'all steps succeed', push: () => Promise.resolve(), google: () => Promise.resolve() },
    {
      name: 'push and Google steps fail',
      push: () => Promise.reject(new Error('push')),
      google: () => Promise.reject(new Error('google')),
    },
  ])('runs push, Google, then the backend sign-out, each awaited ($name)', async ({ push, google }) => {
    const order: string[] = [];
    const step = (name: string, outcome: () => Promise<unknown>) => async () => {
      order.push(`${name}:start`);
      await new Promise((r) => setTimeout(r, 1));
      order.push(`${name}:end`);
      return outcome();
    };
    unregisterPush.mockImplementation(step('push', push));
    signOutGoogle.mockImplementation(step('google', google));
    supabase.auth.signOut.mockImplementation(step('backend', () => Promise.resolve({ error: null })));
    mount();
    await waitFor(() => expect(state().loading).toBe(false));
    await act(async () => {
      await seen.signOut();
    });
    expect(order).toEqual([
      'push:start',
      'push:end',
      'google:start',
      'google:end',
      'backend:start',
      'backend:end',
    ]);
  });
});

it('outside the provider: signed out, loading, operations that do nothing', async () => {
  render(<Probe />);
  expect(state()).toEqual({ loading: true, user: null, profile: null });
  await expect(seen.signOut()).resolves.toBeUndefined();
  await expect(seen.refreshProfile()).resolves.toBeUndefined();
  expect(supabase.auth.signOut).not.toHaveBeenCalled();
});

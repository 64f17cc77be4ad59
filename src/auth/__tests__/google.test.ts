type GoogleModule = typeof import('@/src/auth/google');

jest.mock('@/src/backend/client', () => ({ supabase: { auth: { signInWithIdToken: jest.fn() } } }));
jest.mock('@/src/shell/config', () => ({ appConfig: { googleWebClientId: 'web-client.apps' } }));
jest.mock('@/src/platform/googleSignIn', () => ({
  googleSignInFacility: {
    configure: jest.fn(),
    ensureServices: jest.fn(),
    signIn: jest.fn(),
    signOut: jest.fn(),
  },
}));

/** Fresh module state (the "set up" flag is process-wide) with a chooser that succeeds by default. */
function load(clientId = 'web-client.apps') {
  // A fresh module registry: the service's process-wide state starts anew (mocks included).
  jest.resetModules();
  jest.requireMock('@/src/shell/config').appConfig.googleWebClientId = clientId;
  const facility = jest.requireMock('@/src/platform/googleSignIn').googleSignInFacility as Record<
    string,
    jest.Mock
  >;
  facility.ensureServices!.mockResolvedValue(undefined);
  facility.signIn!.mockResolvedValue({ type: 'success', idToken: 'id-token-1' });
  facility.signOut!.mockResolvedValue(undefined);
  const signInWithIdToken: jest.Mock =
    jest.requireMock('@/src/backend/client').supabase.auth.signInWithIdToken;
  signInWithIdToken.mockResolvedValue({ data: {}, error: null });
  const google: GoogleModule = jest.requireActual('@/src/auth/google');
  return { ...google, facility, signInWithIdToken };
}

const boom = () => Promise.reject(new Error('boom'));

describe('signInWithGoogle', () => {
  it('signs in at the backend with the chooser ID token and configures the client once', async () => {
    const { signInWithGoogle, facility, signInWithIdToken } = load();
    await expect(signInWithGoogle()).resolves.toBe('ok');
    await expect(signInWithGoogle()).resolves.toBe('ok');
    expect(facility.configure).toHaveBeenCalledTimes(1);
    expect(facility.configure).toHaveBeenCalledWith('web-client.apps');
    expect(signInWithIdToken).toHaveBeenCalledWith({ provider: 'google', token: 'id-token-1' });
  });

  it('answers "error" at once without a client id, touching nothing', async () => {
    const { signInWithGoogle, facility, signInWithIdToken } = load('');
    await expect(signInWithGoogle()).resolves.toBe('error');
    for (const fn of Object.values(facility)) expect(fn).not.toHaveBeenCalled();
    expect(signInWithIdToken).not.toHaveBeenCalled();
  });

  type Row = {
    name: string;
    arrange: (f: Record<string, jest.Mock>, backend: jest.Mock) => void;
    want: string;
    backend: boolean;
  };
  it.each<Row>([
    {
      name: 'backing out of the chooser',
      arrange: (f) => f.signIn!.mockResolvedValue({ type: 'cancelled' }),
      want: 'cancelled',
      backend: false,
    },
    {
      name: 'a success without an ID token',
      arrange: (f) => f.signIn!.mockResolvedValue({ type: 'success', idToken: null }),
      want: 'error',
      backend: false,
    },
    {
      name: 'Play services missing',
      arrange: (f) => f.ensureServices!.mockImplementation(boom),
      want: 'error',
      backend: false,
    },
    {
      name: 'the chooser fails',
      arrange: (f) => f.signIn!.mockImplementation(boom),
      want: 'error',
      backend: false,
    },
    {
      name: 'configuring the client throws',
      arrange: (f) =>
        f.configure!.mockImplementation(() => {
          throw new Error('bad config');
        }),
      want: 'error',
      backend: false,
    },
    {
      name: 'the backend refuses the token',
      arrange: (_f, b) => b.mockResolvedValue({ data: {}, error: new Error('invalid') }),
      want: 'error',
      backend: true,
    },
    {
      name: 'the backend call throws',
      arrange: (_f, b) => b.mockImplementation(boom),
      want: 'error',
      backend: true,
    },
  ])('$name → $want', async ({ arrange, want, backend }) => {
    const { signInWithGoogle, facility, signInWithIdToken } = load();
    arrange(facility, signInWithIdToken);
    await expect(signInWithGoogle()).resolves.toBe(want);
    expect(signInWithIdToken).toHaveBeenCalledTimes(backend ? 1 : 0);
  });

  it('sets the client up again on the next attempt when setting it up failed', async () => {
    const { signInWithGoogle, facility } = load();
    facility.configure!.mockImplementationOnce(() => {
      throw new Error('bad config');
    });
    await expect(signInWithGoogle()).resolves.toBe('error');
    await expect(signInWithGoogle()).resolves.toBe('ok');
    expect(facility.configure).toHaveBeenCalledTimes(2);
  });
});

describe('signOutGoogle', () => {
  it('leaves the device account alone when the client was never set up in this process', async () => {
    const { signOutGoogle, facility } = load();
    await signOutGoogle();
    expect(facility.signOut).not.toHaveBeenCalled();
  });

  it('signs the device account out after a sign-in attempt and ignores its failure', async () => {
    const { signInWithGoogle, signOutGoogle, facility } = load();
    await signInWithGoogle();
    facility.signOut!.mockImplementation(boom);
    await expect(signOutGoogle()).resolves.toBeUndefined();
    expect(facility.signOut).toHaveBeenCalledTimes(1);
  });
});

// Checks that the backend client picks its address, key and token refresh correctly, and that the
// app config reads its values as intended. The client makes its choices while its module loads, so
// each case sets the environment, resets the module registry, requires the module again and then
// restores the environment. The mocked createClient hands its arguments back, which lets a case
// read what was chosen.
jest.mock('@supabase/supabase-js', () => ({
  createClient: jest.fn((url: string, key: string, options: unknown) => ({
    url,
    key,
    options,
    auth: { startAutoRefresh: jest.fn(), stopAutoRefresh: jest.fn(), onAuthStateChange: jest.fn() },
  })),
}));

type Env = { url?: string; key?: string };

/** Loads the client module afresh under the given build-time values. */
function load(env: Env) {
  // A module already in the registry would come back with the address and key of an earlier case.
  jest.resetModules();
  // A copy, because the lines below change process.env in place.
  const saved = { ...process.env };
  if (env.url === undefined) delete process.env.EXPO_PUBLIC_SUPABASE_URL;
  else process.env.EXPO_PUBLIC_SUPABASE_URL = env.url;
  if (env.key === undefined) delete process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  else process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = env.key;
  try {
    // Required after the reset, so the spy sits on the same AppState that the client module
    // subscribes to as it loads.
    const { AppState } = jest.requireActual('react-native');
    const listeners: ((s: string) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((...args: unknown[]) => {
      listeners.push(args[1] as (s: string) => void);
      return { remove: jest.fn() };
    });
    const mod = jest.requireActual('@/src/backend/client');
    // Adds a way to play an app-state change: every listener captured during the load gets the
    // state.
    return { ...mod, appState: (s: string) => listeners.forEach((l) => l(s)) };
  } finally {
    process.env = saved;
  }
}

describe('backend client', () => {
  it.each([
    { name: 'both values present', env: { url: 'http://127.0.0.1:54321', key: 'anon' }, configured: true },
    { name: 'no address', env: { key: 'anon' }, configured: false },
    { name: 'no key', env: { url: 'http://127.0.0.1:54321' }, configured: false },
    { name: 'a malformed address', env: { url: 'not a url', key: 'anon' }, configured: false },
  ])('$name', ({ env, configured }) => {
    const { supabase, isSupabaseConfigured, PLACEHOLDER_URL, PLACEHOLDER_KEY } = load(env);
    expect(isSupabaseConfigured).toBe(configured);
    // Address and key fall back as a pair: with only the key given, 'anon' is dropped too.
    expect(supabase.url).toBe(configured ? env.url : PLACEHOLDER_URL);
    expect(supabase.key).toBe(configured ? env.key : PLACEHOLDER_KEY);
    expect(supabase.options.auth).toMatchObject({
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    });
  });

  it('refreshes tokens only while the app is in the foreground', () => {
    const { supabase, appState } = load({ url: 'http://127.0.0.1:54321', key: 'anon' });
    const { startAutoRefresh, stopAutoRefresh } = supabase.auth;
    // Loading the module already applied the current app state, so calls counted until now are
    // discarded.
    startAutoRefresh.mockClear();
    stopAutoRefresh.mockClear();
    appState('background');
    appState('inactive');
    expect(stopAutoRefresh).toHaveBeenCalledTimes(2);
    expect(startAutoRefresh).not.toHaveBeenCalled();
    appState('active');
    expect(startAutoRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('appConfig', () => {
  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['0', false],
    ['yes', false],
    ['', false],
    [undefined, false],
  ])('EXPO_PUBLIC_PUSH_ENABLED=%p gives pushEnabled %p', (value, want) => {
    jest.resetModules();
    const saved = { ...process.env };
    if (value === undefined) delete process.env.EXPO_PUBLIC_PUSH_ENABLED;
    else process.env.EXPO_PUBLIC_PUSH_ENABLED = value;
    try {
      expect(jest.requireActual('@/src/shell/config').appConfig.pushEnabled).toBe(want);
    } finally {
      process.env = saved;
    }
  });

  it.each([
    [7, 7],
    ['12', 12],
    [undefined, 0],
    [-1, 0],
    [1.5, 0],
  ])('version code %p reads as %p', (value, want) => {
    // Anything but a whole number of zero or more reads as 0, so 1.5 is not rounded to 1.
    expect(jest.requireActual('@/src/shell/config').parseVersionCode(value)).toBe(want);
  });
});

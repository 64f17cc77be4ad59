import { createClient } from '@supabase/supabase-js';

import { signOutOnDevice } from '@/src/shell/signOutOnDevice';

const STORAGE_KEY = 'test-auth-token';

/** A real client over an in-memory store holding a valid session, with the given answer to sign-out. */
function clientWith(logout: () => Promise<Response>) {
  const store = new Map<string, string>();
  const now = Math.floor(Date.now() / 1000);
  store.set(
    STORAGE_KEY,
    JSON.stringify({
      access_token: 'at',
      refresh_token: 'rt',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: now + 3600,
      user: { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
    }),
  );
  const calls: string[] = [];
  const client = createClient('http://127.0.0.1:9', 'anon', {
    auth: {
      storage: {
        getItem: async (k) => store.get(k) ?? null,
        setItem: async (k, v) => void store.set(k, v),
        removeItem: async (k) => void store.delete(k),
      },
      storageKey: STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: {
      fetch: async (input: RequestInfo | URL) => {
        calls.push(String(input));
        return logout();
      },
    },
  });
  return { client, store, calls };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('signOutOnDevice', () => {
  // The client logs its failed request itself.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    { name: 'the backend accepts', logout: async () => new Response(null, { status: 204 }) },
    {
      name: 'the backend cannot be reached',
      logout: async (): Promise<Response> => {
        throw new TypeError('fetch failed');
      },
    },
    { name: 'the backend fails', logout: async () => json(500, { code: 500, msg: 'boom' }) },
  ])('forgets the session on the device and reports the sign-out when $name', async ({ logout }) => {
    const { client, store, calls } = clientWith(logout);
    expect((await client.auth.getSession()).data.session?.user.id).toBe('u1');
    const events: string[] = [];
    const { data } = client.auth.onAuthStateChange((event) => void events.push(event));

    await signOutOnDevice(client);

    expect(calls.some((url) => url.includes('/auth/v1/logout'))).toBe(true);
    expect(store.has(STORAGE_KEY)).toBe(false);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    data.subscription.unsubscribe();
  });
});

// The session side of the backend client as app tests see it, behaving as the real client does: every
// subscriber gets one INITIAL_SESSION, after the stored session has been read, carrying that session
// (or null when there is none or the read failed); later changes reach every subscriber as they happen;
// signing out sends SIGNED_OUT.

type Listener = (event: string, session: unknown) => void;

/** The mocked `supabase.auth` of a test: its methods are jest.fn()s that this fake drives. */
export type MockedAuth = {
  getSession: jest.Mock;
  onAuthStateChange: jest.Mock;
  signOut: jest.Mock;
};

export type FakeAuth = {
  /** Sends an auth event to every subscriber (wrap it in act). */
  emit(event: string, session: unknown): void;
  /** Subscriptions still open. */
  listeners(): number;
  /** The session the client holds now: whose token its requests carry. */
  session(): unknown;
};

/**
 * Drives `auth` like the real client. `restore` reads the stored session: it may resolve later, or
 * fail (which the client reports as no session).
 */
export function fakeAuthClient(
  auth: MockedAuth,
  restore: () => Promise<unknown> = () => Promise.resolve(null),
): FakeAuth {
  const listeners = new Set<Listener>();
  let restored: Promise<unknown> | undefined;
  let current: unknown = null;
  const stored = () => {
    restored ??= restore().then(
      (session) => (current = session ?? null),
      () => (current = null),
    );
    return restored;
  };
  const emit = (event: string, session: unknown) => {
    current = session;
    for (const listener of [...listeners]) listener(event, session);
  };

  auth.getSession.mockImplementation(async () => {
    await stored();
    return { data: { session: current }, error: null };
  });
  auth.onAuthStateChange.mockImplementation((listener: Listener) => {
    listeners.add(listener);
    void stored().then(() => {
      if (listeners.has(listener)) listener('INITIAL_SESSION', current);
    });
    return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
  });
  auth.signOut.mockImplementation(async () => {
    emit('SIGNED_OUT', null);
    return { error: null };
  });
  return { emit, listeners: () => listeners.size, session: () => current };
}

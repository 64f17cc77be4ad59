import type { Session as BackendSession } from '@supabase/supabase-js';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { queryClient } from '@/src/backend/query';
import { signOutGoogle } from '@/src/auth/google';
import { fetchOwnProfile, followSession, signOutHere, type Profile } from '@/src/auth/service';

import { unregisterPush } from './push';

export type { Profile };

/** The backend's session of the signed-in user, as the client hands it out. */
export type Session = BackendSession;

export type AuthValue = {
  session: Session | null;
  profile: Profile | null;
  /** True from start until the first session check and its profile load are over; never true again. */
  loading: boolean;
  refreshProfile: () => Promise<void>;
  signOut: () => Promise<void>;
};

const outside: AuthValue = {
  session: null,
  profile: null,
  loading: true,
  refreshProfile: async () => undefined,
  signOut: async () => undefined,
};

const AuthContext = createContext<AuthValue>(outside);

/**
 * Holds the session and the signed-in user's profile for the whole app.
 *
 * Profile loads may overlap (every auth event, refreshProfile). An answer is applied
 * only while its user is still the session's user, so the profile never belongs to anyone but the
 * signed-in user; of two answers for the same user the later one wins.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [loading, setLoading] = useState(true);
  // The user the screen tree currently belongs to; answers for anyone else are dropped.
  const currentUser = useRef<string | null>(null);
  const alive = useRef(true);

  const adopt = useCallback((next: Session | null) => {
    const userId = next?.user.id ?? null;
    // Another account (or none): the old profile must not linger until the new one arrives, nor any read
    // cached for the old account (emptied here, before any screen draws with the new session).
    if (userId !== currentUser.current) {
      setProfile(null);
      queryClient.clear();
    }
    currentUser.current = userId;
    setSession(next);
  }, []);

  const loadProfile = useCallback(async (userId: string | null | undefined) => {
    if (!userId) {
      if (alive.current && currentUser.current === null) setProfile(null);
      return;
    }
    const row = await fetchOwnProfile(userId);
    if (alive.current && currentUser.current === userId) setProfile(row);
  }, []);

  useEffect(() => {
    alive.current = true;

    // The client reads the stored session once and hands it to every subscriber as INITIAL_SESSION
    // (null when there is none or the read failed); later changes arrive as their own events. Loading
    // ends when that first session and its profile are in. The callback must not wait on the client
    // (it holds the client's session lock), so profile loads run beside it.
    const stop = followSession((event, next) => {
      adopt(next);
      const loaded = loadProfile(next?.user.id);
      if (event === 'INITIAL_SESSION')
        void loaded.finally(() => {
          if (alive.current) setLoading(false);
        });
    });

    return () => {
      alive.current = false;
      stop();
    };
  }, [adopt, loadProfile]);

  const refreshProfile = useCallback(() => loadProfile(currentUser.current), [loadProfile]);

  const signOut = useCallback(async () => {
    try {
      await unregisterPush();
    } catch {
      // never stops the sign-out
    }
    try {
      await signOutGoogle();
    } catch {
      // never stops the sign-out
    }
    await signOutHere();
  }, []);

  const value = useMemo<AuthValue>(
    () => ({ session, profile, loading, refreshProfile, signOut }),
    [session, profile, loading, refreshProfile, signOut],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** Session state for any screen. Outside `AuthProvider`: signed out, still loading, operations do nothing. */
export function useAuth(): AuthValue {
  return useContext(AuthContext);
}

// The session at the backend: following it, the signed-in user's own profile row, and the acts that
// sign in, sign up, sign out and change the password. These acts change no cached read: a new session
// empties the read cache at the root, so each form holds its own busy and error lines and calls these
// functions directly. Each act raises the backend's refusal; the forms word it with `authErrorMessage`.
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

import { supabase } from '@/src/backend/client';
import { signOutOnDevice } from '@/src/shell/signOutOnDevice';

/** The signed-in user's own row of `profiles`. */
export type Profile = {
  id: string;
  short_id: number;
  display_name: string;
  avatar_url: string | null;
  bio: string | null;
  user_level: number;
  host_level: number;
  vip_level: number;
  vip_until: string | null;
  family_id: string | null;
  followers_count: number;
  following_count: number;
  banned_until: string | null;
  ban_reason: string | null;
  frame_id: string | null;
  frame_until: string | null;
  entrance_id: string | null;
  entrance_until: string | null;
  country: string | null;
  gender: 'male' | 'female' | null;
  hide_online: boolean;
  dm_from: 'all' | 'following' | 'none';
  recharge_level: number;
};

/**
 * Calls `onChange` with every session change: first INITIAL_SESSION with the stored session (null when
 * there is none or it could not be read), then each later change. Returns the function that stops it.
 * `onChange` must not wait on the client (it runs under the client's session lock).
 */
export function followSession(onChange: (event: AuthChangeEvent, session: Session | null) => void) {
  const { data } = supabase.auth.onAuthStateChange(onChange);
  return () => data.subscription.unsubscribe();
}

/**
 * The signed-in user's whole profile row, the ban and privacy choices included (only its owner may read
 * those, through `my_profile`). A read that fails, or a row of anyone else, counts as "no row": the
 * session provider shows no error for it.
 */
export async function fetchOwnProfile(userId: string): Promise<Profile | null> {
  try {
    const { data, error } = await supabase.rpc('my_profile');
    if (error || !data || (data as { id?: unknown }).id !== userId) return null;
    return data as Profile;
  } catch {
    return null;
  }
}

/** Signs out at the backend, and on this device whatever the backend answers. */
export function signOutHere(): Promise<void> {
  return signOutOnDevice(supabase);
}

/** Raises the answer's error, or what the request threw (a thrown nothing still counts as a failure). */
async function ok(request: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await Promise.resolve(request).catch((e: unknown) => ({
    error: e ?? new Error('failed'),
  }));
  if (error) throw error;
}

export function signInWithPassword(email: string, password: string): Promise<void> {
  return ok(supabase.auth.signInWithPassword({ email, password }));
}

/** Signs in with a Google ID token. */
export function signInWithIdToken(token: string): Promise<void> {
  return ok(supabase.auth.signInWithIdToken({ provider: 'google', token }));
}

/**
 * Creates an e-mail account with a display name: 'created', or 'taken' for an address that already has
 * an account (the backend answers it as a user without identities, not as an error).
 */
export async function signUp(name: string, email: string, password: string): Promise<'created' | 'taken'> {
  const { data, error } = await supabase.auth.signUp({
    email,
    password,
    options: { data: { display_name: name } },
  });
  if (error) throw error;
  return data.user?.identities?.length ? 'created' : 'taken';
}

/** Sends the reset e-mail, whose link opens `redirectTo`. */
export function sendResetMail(email: string, redirectTo: string): Promise<void> {
  return ok(supabase.auth.resetPasswordForEmail(email, { redirectTo }));
}

/** Gives the signed-in user a new password. */
export function setNewPassword(password: string): Promise<void> {
  return ok(supabase.auth.updateUser({ password }));
}

/** Signs in with a recovery link's tokens, or its code; raises when the link cannot be used. */
export function sessionFromLink(
  link: { tokens: { access_token: string; refresh_token: string } } | { code: string },
) {
  return ok(
    'code' in link ? supabase.auth.exchangeCodeForSession(link.code) : supabase.auth.setSession(link.tokens),
  );
}

/** Whether a session is stored on this device. */
export async function hasSession(): Promise<boolean> {
  const { data } = await supabase.auth.getSession();
  return Boolean(data.session);
}

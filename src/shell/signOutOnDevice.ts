import type { SupabaseClient } from '@supabase/supabase-js';

type ClientInternals = { _removeSession?: () => Promise<void> };

/**
 * Signs out at the backend and, whatever the backend answers, forgets the session on this device.
 *
 * The client keeps the stored session when its sign-out call fails (no network, a server error),
 * which would leave the user signed in after pressing "sign out". In that case the session is removed
 * locally through the client's own clean-up, which also sends the SIGNED_OUT event that the session
 * provider and the route guard follow. The tokens then simply expire at the backend.
 */
export async function signOutOnDevice(client: SupabaseClient): Promise<void> {
  let failed: boolean;
  try {
    const { error } = await client.auth.signOut();
    failed = error !== null && error !== undefined;
  } catch {
    failed = true;
  }
  if (!failed) return;
  const internals = client.auth as unknown as ClientInternals;
  if (typeof internals._removeSession !== 'function') return;
  try {
    await internals._removeSession();
  } catch {
    // Nothing more can be done on the device.
  }
}

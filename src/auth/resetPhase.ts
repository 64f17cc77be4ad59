import { supabase } from '@/src/backend/client';

import { readLinkParams } from './linkParams';

export type ResetPhase = 'loading' | 'expired' | 'form' | 'done';

/**
 * Turns a reset link into a session and tells which phase the reset screen shows: the form once the
 * user is signed in through the link (or was already), "expired" for every link that cannot be used.
 * A link carrying an error never touches the session.
 */
export async function decideResetPhase(url: string | null): Promise<'form' | 'expired'> {
  const params = readLinkParams(url ?? '');
  if (!params) return 'expired';
  try {
    if (params.error !== undefined || params.error_code !== undefined) return 'expired';
    if (params.access_token !== undefined && params.refresh_token !== undefined) {
      const { error } = await supabase.auth.setSession({
        access_token: params.access_token,
        refresh_token: params.refresh_token,
      });
      return error ? 'expired' : 'form';
    }
    if (params.code !== undefined) {
      const { error } = await supabase.auth.exchangeCodeForSession(params.code);
      return error ? 'expired' : 'form';
    }
    const { data } = await supabase.auth.getSession();
    return data.session ? 'form' : 'expired';
  } catch {
    return 'expired';
  }
}

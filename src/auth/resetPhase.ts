import { readLinkParams } from './linkParams';
import { hasSession, sessionFromLink } from './service';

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
      const tokens = { access_token: params.access_token, refresh_token: params.refresh_token };
      await sessionFromLink({ tokens });
      return 'form';
    }
    if (params.code !== undefined) {
      await sessionFromLink({ code: params.code });
      return 'form';
    }
    return (await hasSession()) ? 'form' : 'expired';
  } catch {
    return 'expired';
  }
}

// The backend's two room functions: media credentials (livekit-token) and the privileged room actions
// (live-control).
import { supabase } from '@/src/backend/client';

/** What a phone needs to join the media server for one room. */
export type MediaCredentials = { url: string; token: string };

export type ModAction = 'kick' | 'ban' | 'unban' | 'mute' | 'unmute' | 'mod_add' | 'mod_remove';
export type SeatOwnerAction = 'lock' | 'unlock' | 'mute' | 'unmute' | 'kick';

/** The privileged room actions, each with the fields the backend expects. */
export type LiveControlBody =
  | { action: 'moderate'; roomId: string; userId: string; modAction: ModAction }
  | { action: 'seat_take'; roomId: string; seat: number }
  | { action: 'seat_leave'; roomId: string }
  | { action: 'seat_owner'; roomId: string; seat: number; ownerAction: SeatOwnerAction }
  | { action: 'seat_review'; roomId: string; userId: string; accept: boolean }
  | { action: 'seat_count'; roomId: string; count: 8 | 16 | 24 }
  | { action: 'guest_accept'; roomId: string; userId: string }
  | { action: 'guest_remove'; roomId: string; userId?: string };

/**
 * The message a failed function call carries: the `error` text of the function's JSON error answer
 * when there is one, otherwise the call's own message.
 */
async function failureMessage(error: unknown): Promise<string> {
  const own = (error as { message?: unknown } | null)?.message;
  const fallback = typeof own === 'string' && own !== '' ? own : String(error);
  const context = (error as { context?: unknown } | null)?.context as
    { json?: () => Promise<unknown> } | undefined;
  if (typeof context?.json !== 'function') return fallback;
  try {
    const body = await context.json();
    const text = (body as { error?: unknown } | null)?.error;
    return typeof text === 'string' && text !== '' ? text : fallback;
  } catch {
    return fallback;
  }
}

async function invoke(name: string, body: object): Promise<unknown> {
  let answer: { data: unknown; error: unknown };
  try {
    answer = await supabase.functions.invoke(name, { body });
  } catch (error) {
    throw new Error(await failureMessage(error));
  }
  if (answer.error) throw new Error(await failureMessage(answer.error));
  return answer.data;
}

/** Media credentials for one room; fails with "token" when the answer has none. */
export async function getToken(roomId: string): Promise<MediaCredentials> {
  const data = (await invoke('livekit-token', { roomId })) as { url?: unknown; token?: unknown } | null;
  const token = data?.token;
  if (typeof token !== 'string' || token === '') throw new Error('token');
  return { url: typeof data?.url === 'string' ? data.url : '', token };
}

/** Asks the backend for a privileged room action; failures carry the backend's error code. */
export function liveControl(body: LiveControlBody): Promise<unknown> {
  return invoke('live-control', body);
}

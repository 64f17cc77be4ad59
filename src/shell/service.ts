// The shell's own calls to the backend: the error log and this device's push token. Each is a
// background duty whose answer nobody waits for, so none of them raises.
import { supabase } from '@/src/backend/client';

const ignored = () => undefined;

/** Adds a failure to the backend's error log. */
export function reportError(message: string, stack: string, version: number): void {
  supabase
    .rpc('log_error', { p_message: message, p_stack: stack, p_version: version })
    .then(ignored, ignored);
}

/** Saves this device's push token for the signed-in user, with the language messages are sent in. */
export async function savePushToken(token: string, lang: string): Promise<void> {
  await supabase.rpc('save_push_token', { p_token: token, p_lang: lang }).then(ignored, ignored);
}

/** Makes the backend forget a push token. */
export async function clearPushToken(token: string): Promise<void> {
  await supabase.rpc('clear_push_token', { p_token: token }).then(ignored, ignored);
}

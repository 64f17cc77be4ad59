import { getLanguage } from '@/src/i18n';
import { pushFacility } from '@/src/platform/push';
import { appConfig } from '@/src/shell/config';

import { clearPushToken, savePushToken } from './service';

export const PUSH_CHANNEL_ID = 'default';
export const PUSH_CHANNEL_NAME = 'Zavro Live';

/** The token handed to the backend in this process; cleared again on sign-out. */
let savedToken: string | null = null;

/**
 * Registers this device for push messages of the signed-in user, with the language in use. Runs again
 * after each language change, so the backend learns the new language for the same token. Never fails.
 */
export async function registerPush(): Promise<void> {
  if (!appConfig.pushEnabled) return;
  try {
    await pushFacility.ensureChannel(PUSH_CHANNEL_ID, PUSH_CHANNEL_NAME);
    const granted = (await pushFacility.isPermissionGranted()) || (await pushFacility.requestPermission());
    if (!granted) return;
    const token = await pushFacility.getDeviceToken();
    if (typeof token !== 'string' || token === '') return;
    savedToken = token;
    await savePushToken(token, getLanguage());
  } catch {
    // push is a background duty: its failures stay silent
  }
}

/** Tells the backend to forget the token saved in this process. Never fails. */
export async function unregisterPush(): Promise<void> {
  if (!appConfig.pushEnabled || savedToken === null) return;
  const token = savedToken;
  savedToken = null;
  await clearPushToken(token);
}

import { permissionsFacility } from '@/src/platform/permissions';
import type { AvPermission } from '@/src/platform/permissions/types';

export type AvPermissionResult = 'granted' | 'blocked' | 'denied';

/** Android 13 (API 33) introduced the runtime permission to post notifications. */
const POST_NOTIFICATIONS_API_LEVEL = 33;

/** Asks for the permission to post notifications where the system requires asking. Never fails. */
export async function askNotificationPermission(): Promise<void> {
  try {
    const level = permissionsFacility.androidApiLevel();
    if (level === null || level < POST_NOTIFICATIONS_API_LEVEL) return;
    await permissionsFacility.requestPostNotifications();
  } catch {
    // ignored: the room works without notifications
  }
}

/**
 * Asks, in one request, for the microphone (audio only) or the camera and the microphone.
 * "blocked" means at least one was refused for good; a request that fails answers "denied".
 */
export async function requestAvPermissions(audioOnly = false): Promise<AvPermissionResult> {
  const wanted: AvPermission[] = audioOnly ? ['microphone'] : ['camera', 'microphone'];
  try {
    const answers = await permissionsFacility.requestAv(wanted);
    if (wanted.every((p) => answers[p] === 'granted')) return 'granted';
    if (wanted.some((p) => answers[p] === 'never_ask_again')) return 'blocked';
    return 'denied';
  } catch {
    return 'denied';
  }
}

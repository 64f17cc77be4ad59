import type { AvPermission, PermissionAnswer, PermissionsFacility } from './types';

const QUERY_NAME: Record<AvPermission, string> = { camera: 'camera', microphone: 'microphone' };

/** The browser's stored decision, where it exposes one ('granted' | 'denied' | 'prompt'). */
async function storedState(permission: AvPermission): Promise<string | null> {
  try {
    const status = await navigator.permissions.query({ name: QUERY_NAME[permission] as PermissionName });
    return status.state;
  } catch {
    return null;
  }
}

function all(permissions: readonly AvPermission[], answer: PermissionAnswer) {
  const answers: Partial<Record<AvPermission, PermissionAnswer>> = {};
  for (const p of permissions) answers[p] = answer;
  return answers;
}

export const permissionsFacility: PermissionsFacility = {
  async requestAv(permissions) {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    // Without the media API (insecure page, old browser) there is nothing to ask; the media client
    // reports its own failure later.
    if (!media || typeof media.getUserMedia !== 'function') return all(permissions, 'granted');
    try {
      const stream = await media.getUserMedia({
        audio: permissions.includes('microphone'),
        video: permissions.includes('camera'),
      });
      stream.getTracks().forEach((track) => track.stop());
      return all(permissions, 'granted');
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      // Only a refusal is a permission answer; a missing or busy device is not.
      if (name !== 'NotAllowedError' && name !== 'SecurityError') return all(permissions, 'granted');
      const answers: Partial<Record<AvPermission, PermissionAnswer>> = {};
      for (const p of permissions) {
        const state = await storedState(p);
        // A blocked site is "denied" in the browser's store; a dismissed prompt leaves it at "prompt".
        answers[p] = state === 'granted' ? 'granted' : state === 'denied' ? 'never_ask_again' : 'denied';
      }
      return answers;
    }
  },
  async isGranted(permission) {
    return (await storedState(permission)) === 'granted';
  },
  androidApiLevel() {
    return null;
  },
  async requestPostNotifications() {},
  // the browser routes audio to a headset itself
  async requestBluetoothConnect() {},
};

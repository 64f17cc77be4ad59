import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { AvPermission, PermissionAnswer, PermissionsFacility } from './types';

const ANDROID: Record<AvPermission, Permission> = {
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
};

/** Android 12 (API 31) made connecting to Bluetooth devices a runtime permission. */
const BLUETOOTH_CONNECT_API_LEVEL = 31;

function answerOf(status: string | undefined): PermissionAnswer {
  if (status === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (status === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'never_ask_again';
  return 'denied';
}

export const permissionsFacility: PermissionsFacility = {
  async requestAv(permissions) {
    const result = await PermissionsAndroid.requestMultiple(permissions.map((p) => ANDROID[p]));
    const answers: Partial<Record<AvPermission, PermissionAnswer>> = {};
    for (const p of permissions) answers[p] = answerOf(result[ANDROID[p]]);
    return answers;
  },
  isGranted(permission) {
    return PermissionsAndroid.check(ANDROID[permission]);
  },
  androidApiLevel() {
    if (Platform.OS !== 'android') return null;
    const level = Number(Platform.Version);
    return Number.isFinite(level) ? level : null;
  },
  async requestPostNotifications() {
    await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  },
  async requestBluetoothConnect() {
    const level = permissionsFacility.androidApiLevel();
    if (level === null || level < BLUETOOTH_CONNECT_API_LEVEL) return;
    await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT);
  },
};

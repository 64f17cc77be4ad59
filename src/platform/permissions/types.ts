export type AvPermission = 'camera' | 'microphone';

/** One permission's answer: refused for good is "never_ask_again" (the user told the system not to ask). */
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

export interface PermissionsFacility {
  /** Asks for all the given permissions in one system request; a permission missing from the answer was not granted. */
  requestAv(permissions: readonly AvPermission[]): Promise<Partial<Record<AvPermission, PermissionAnswer>>>;
  /** Whether the permission is already allowed (no prompt). */
  isGranted(permission: AvPermission): Promise<boolean>;
  /** The Android API level, or null on a platform that is not Android. */
  androidApiLevel(): number | null;
  /** Asks for the Android permission to post notifications. */
  requestPostNotifications(): Promise<void>;
  /**
   * Asks for the permission to connect to Bluetooth devices where the system requires asking (Android 12
   * and later); without it the call audio cannot see a Bluetooth headset. The answer is not reported.
   */
  requestBluetoothConnect(): Promise<void>;
}

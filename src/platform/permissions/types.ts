export type AvPermission = 'camera' | 'microphone';

/** One permission's answer: refused for good is "never_ask_again" (the user told the system not to ask). */
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

export interface PermissionsFacility {
  /** Asks for all the given permissions in one system request; a permission missing from the answer was not granted. */
  requestAv(permissions: readonly AvPermission[]): Promise<Partial<Record<AvPermission, PermissionAnswer>>>;
  /** Whether recording audio is already allowed (no prompt). */
  isMicrophoneGranted(): Promise<boolean>;
  /** The Android API level, or null on a platform that is not Android. */
  androidApiLevel(): number | null;
  /** Asks for the Android permission to post notifications. */
  requestPostNotifications(): Promise<void>;
}

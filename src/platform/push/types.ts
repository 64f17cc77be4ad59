/** Push notifications of the device. Every method may fail; callers swallow failures. */
export interface PushFacility {
  /** Creates or updates an Android notification channel with high importance (no-op where none exist). */
  ensureChannel(id: string, name: string): Promise<void>;
  /** Whether the app may already show notifications. */
  isPermissionGranted(): Promise<boolean>;
  /** Asks the user; answers whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** The device's native push token (FCM on Android); null or empty when there is none. */
  getDeviceToken(): Promise<string | null>;
}

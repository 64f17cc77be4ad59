/**
 * What the foreground service keeps going in the background: the camera with the microphone (someone
 * sending video), the microphone, or playback only.
 */
export type ForegroundServiceType = 'camera' | 'microphone' | 'mediaPlayback';

/** Everything that describes the ongoing notification of the foreground service. */
export interface ForegroundServiceOptions {
  id: number;
  title: string;
  message: string;
  smallIcon: string;
  largeIcon: string;
  importance: 'low';
  vibration: boolean;
  visibility: 'public';
  onlyAlertOnce: boolean;
  serviceType: ForegroundServiceType;
}

/** A foreground service with an ongoing notification that keeps the process and its audio alive. */
export interface CallServiceFacility {
  /** Whether this platform has the facility at all. */
  isAvailable(): boolean;
  /** Registers the service's task, silently: service errors raise no alert. */
  register(): void;
  /** Starts (or replaces) the foreground service. */
  start(options: ForegroundServiceOptions): Promise<void>;
  /** Stops every foreground service of the app. */
  stopAll(): Promise<void>;
}

import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
} from '@notifee/react-native';
import { Platform } from 'react-native';

import type { CallServiceFacility, ForegroundServiceType } from './types';

/** The quiet channel of the ongoing notification (push messages use their own channel). */
export const CALL_CHANNEL_ID = 'call';

// Each type needs its FOREGROUND_SERVICE_<TYPE> permission and its place in the service's declared types
// (plugins/withForegroundService.js).
const SERVICE_TYPES: Record<ForegroundServiceType, AndroidForegroundServiceType[]> = {
  camera: [
    AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CAMERA,
    AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE,
  ],
  microphone: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE],
  mediaPlayback: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK],
};

export const callServiceFacility: CallServiceFacility = {
  isAvailable() {
    return Platform.OS === 'android';
  },
  register() {
    // The task does no work of its own and never settles: the service runs until stopForegroundService().
    // Nothing in it can fail, so there is no error to alert about or to hand on.
    notifee.registerForegroundService(() => new Promise<void>(() => undefined));
  },
  async start(options) {
    const channelId = await notifee.createChannel({
      id: CALL_CHANNEL_ID,
      name: options.title,
      importance: AndroidImportance.LOW,
      vibration: options.vibration,
      visibility: AndroidVisibility.PUBLIC,
    });
    await notifee.displayNotification({
      id: String(options.id),
      title: options.title,
      body: options.message,
      android: {
        channelId,
        asForegroundService: true,
        ongoing: true,
        smallIcon: options.smallIcon,
        largeIcon: options.largeIcon,
        importance: AndroidImportance.LOW,
        visibility: AndroidVisibility.PUBLIC,
        onlyAlertOnce: options.onlyAlertOnce,
        foregroundServiceTypes: SERVICE_TYPES[options.serviceType],
      },
    });
  },
  async stopAll() {
    await notifee.stopForegroundService();
  },
};

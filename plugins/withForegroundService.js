// Declares the foreground service that keeps a live room running in the background. Android 14 wants each
// type a service is started with declared on the service and granted by its own FOREGROUND_SERVICE_<TYPE>
// permission: camera for someone sending video, microphone for someone on mic, media playback for
// listeners (src/platform/callService picks among them).
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';
const TYPES = {
  camera: 'FOREGROUND_SERVICE_CAMERA',
  microphone: 'FOREGROUND_SERVICE_MICROPHONE',
  mediaPlayback: 'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
};

module.exports = function withForegroundService(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults;
    AndroidConfig.Permissions.ensurePermissions(manifest, ['FOREGROUND_SERVICE', ...Object.values(TYPES)]);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    app.service = (app.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
    app.service.push({
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': Object.keys(TYPES).join('|'),
      },
    });
    return cfg;
  });
};

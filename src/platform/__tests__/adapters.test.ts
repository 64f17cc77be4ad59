import notifee, { AndroidForegroundServiceType, AndroidImportance } from '@notifee/react-native';
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import * as Notifications from 'expo-notifications';
import { PermissionsAndroid, Platform } from 'react-native';

import { callServiceFacility } from '@/src/platform/callService';
import type { ForegroundServiceOptions } from '@/src/platform/callService/types';
import { googleSignInFacility } from '@/src/platform/googleSignIn';
import { permissionsFacility } from '@/src/platform/permissions';
import { pushFacility } from '@/src/platform/push';

jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 6 },
  setNotificationChannelAsync: jest.fn(async () => null),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-token' })),
}));

afterEach(() => jest.restoreAllMocks());

describe('foreground service on Android', () => {
  const options = (serviceType: ForegroundServiceOptions['serviceType']): ForegroundServiceOptions => ({
    id: 5801,
    title: 'Zavro Live',
    message: 'msg',
    smallIcon: 'ic_launcher',
    largeIcon: 'ic_launcher',
    importance: 'low',
    vibration: false,
    visibility: 'public',
    onlyAlertOnce: true,
    serviceType,
  });

  const {
    FOREGROUND_SERVICE_TYPE_CAMERA,
    FOREGROUND_SERVICE_TYPE_MICROPHONE,
    FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK,
  } = AndroidForegroundServiceType;
  it.each([
    ['camera', [FOREGROUND_SERVICE_TYPE_CAMERA, FOREGROUND_SERVICE_TYPE_MICROPHONE]],
    ['microphone', [FOREGROUND_SERVICE_TYPE_MICROPHONE]],
    ['mediaPlayback', [FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK]],
  ] as const)('shows a %s foreground notification on a quiet channel', async (type, androidTypes) => {
    const createChannel = jest.spyOn(notifee, 'createChannel').mockResolvedValue('call');
    const display = jest.spyOn(notifee, 'displayNotification').mockResolvedValue('5801');
    await callServiceFacility.start(options(type));
    expect(createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ importance: AndroidImportance.LOW, vibration: false }),
    );
    expect(display).toHaveBeenCalledWith(
      expect.objectContaining({
        id: '5801',
        title: 'Zavro Live',
        body: 'msg',
        android: expect.objectContaining({
          channelId: 'call',
          asForegroundService: true,
          onlyAlertOnce: true,
          smallIcon: 'ic_launcher',
          largeIcon: 'ic_launcher',
          foregroundServiceTypes: androidTypes,
        }),
      }),
    );
  });

  it('registers a task that keeps running until the service is stopped', async () => {
    const register = jest.spyOn(notifee, 'registerForegroundService').mockImplementation(() => undefined);
    callServiceFacility.register();
    const task = register.mock.calls[0]![0];
    const settled = jest.fn();
    task({} as never).then(settled, settled);
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).not.toHaveBeenCalled();
  });
});

describe('permissions on Android', () => {
  const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;
  const { CAMERA, RECORD_AUDIO } = PermissionsAndroid.PERMISSIONS;

  it.each([
    { camera: GRANTED, mic: GRANTED, want: { camera: 'granted', microphone: 'granted' } },
    { camera: NEVER_ASK_AGAIN, mic: DENIED, want: { camera: 'never_ask_again', microphone: 'denied' } },
    { camera: undefined, mic: GRANTED, want: { camera: 'denied', microphone: 'granted' } },
  ])('maps the system answers camera=$camera mic=$mic', async ({ camera, mic, want }) => {
    const request = jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockResolvedValue({ [CAMERA]: camera, [RECORD_AUDIO]: mic } as never);
    await expect(permissionsFacility.requestAv(['camera', 'microphone'])).resolves.toEqual(want);
    expect(request).toHaveBeenCalledWith([CAMERA, RECORD_AUDIO]);
  });

  it.each([
    { os: 'android', version: 34, want: 34 },
    { os: 'ios', version: '17.0', want: null },
  ])('API level on $os $version is $want', ({ os, version, want }) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version as never);
    expect(permissionsFacility.androidApiLevel()).toBe(want);
  });

  it.each([
    { permission: 'camera', system: CAMERA },
    { permission: 'microphone', system: RECORD_AUDIO },
  ] as const)('checks the $permission permission without asking', async ({ permission, system }) => {
    const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
    await expect(permissionsFacility.isGranted(permission)).resolves.toBe(true);
    expect(check).toHaveBeenCalledWith(system);
  });

  it.each([
    { version: 30, asks: false },
    { version: 31, asks: true },
    { version: 35, asks: true },
  ])('Bluetooth connect on API $version → asks: $asks', async ({ version, asks }) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version as never);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(GRANTED);
    await permissionsFacility.requestBluetoothConnect();
    expect(request.mock.calls).toEqual(asks ? [[PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT]] : []);
  });
});

describe('Google sign-in on Android', () => {
  it('configures without offline access and maps the chooser answers', async () => {
    const configure = jest.spyOn(GoogleSignin, 'configure');
    googleSignInFacility.configure('client-id');
    expect(configure).toHaveBeenCalledWith({ webClientId: 'client-id', offlineAccess: false });

    jest.spyOn(GoogleSignin, 'signIn').mockResolvedValueOnce({ type: 'cancelled', data: null });
    await expect(googleSignInFacility.signIn()).resolves.toEqual({ type: 'cancelled' });
    await expect(googleSignInFacility.signIn()).resolves.toEqual({ type: 'success', idToken: 'mockIdToken' });
  });

  it('fails when Play services are not available, offering the update dialog', async () => {
    const check = jest.spyOn(GoogleSignin, 'hasPlayServices').mockResolvedValue(false);
    await expect(googleSignInFacility.ensureServices()).rejects.toThrow();
    expect(check).toHaveBeenCalledWith({ showPlayServicesUpdateDialog: true });
  });
});

describe('push on Android', () => {
  it('creates the channel with high importance and reads the native token', async () => {
    await pushFacility.ensureChannel('default', 'Zavro Live');
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'Zavro Live',
      importance: Notifications.AndroidImportance.HIGH,
    });
    await expect(pushFacility.getDeviceToken()).resolves.toBe('fcm-token');
  });
});

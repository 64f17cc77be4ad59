import { callServiceFacility } from '@/src/platform/callService';
import { DEVICE_ID_KEY, getDeviceId } from '@/src/platform/device/index.web';
import { installUncaughtHandler } from '@/src/platform/errorHook';
import { openExternal } from '@/src/platform/externalLink';
import { googleSignInFacility } from '@/src/platform/googleSignIn';
import { permissionsFacility } from '@/src/platform/permissions';
import { pushFacility } from '@/src/platform/push';

// The web bundle must not reach the native-only libraries: loading any of them fails this suite.
jest.mock('@notifee/react-native', () => {
  throw new Error('native-only module loaded on the web');
});
jest.mock('@react-native-google-signin/google-signin', () => {
  throw new Error('native-only module loaded on the web');
});
jest.mock('expo-notifications', () => {
  throw new Error('native-only module loaded on the web');
});
jest.mock('expo-application', () => {
  throw new Error('native-only module loaded on the web');
});

describe('web twins of the device facilities', () => {
  it('have no foreground service, push or Google client, and never ask for notifications', async () => {
    expect(callServiceFacility.isAvailable()).toBe(false);
    await expect(pushFacility.requestPermission()).resolves.toBe(false);
    await expect(pushFacility.getDeviceToken()).resolves.toBeNull();
    await expect(googleSignInFacility.signIn()).rejects.toThrow();
    expect(permissionsFacility.androidApiLevel()).toBeNull();
  });

  it('keeps one random device id in localStorage', async () => {
    window.localStorage.clear();
    const first = await getDeviceId();
    expect(first).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(window.localStorage.getItem(DEVICE_ID_KEY)).toBe(first);
    await expect(getDeviceId()).resolves.toBe(first);
    window.localStorage.clear();
    await expect(getDeviceId()).resolves.not.toBe(first);
  });

  it('reports uncaught errors and unhandled rejections from the window events', () => {
    const report = jest.fn();
    expect(installUncaughtHandler(report)).toBe(true);
    const error = new Error('thrown');
    window.dispatchEvent(new ErrorEvent('error', { error, message: 'thrown' }));
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = 'rejected';
    window.dispatchEvent(rejection);
    expect(report.mock.calls).toEqual([[error], ['rejected']]);
  });

  it('opens outside pages in a new tab, so the app keeps its own, and never fails', async () => {
    const open = jest.spyOn(window, 'open').mockReturnValueOnce(null);
    await openExternal('https://example.com/terms');
    expect(open).toHaveBeenCalledWith('https://example.com/terms', '_blank', 'noopener,noreferrer');
    open.mockImplementationOnce(() => {
      throw new Error('blocked');
    });
    await expect(openExternal('https://example.com/x')).resolves.toBeUndefined();
  });
});

describe('camera and microphone on the web', () => {
  const nav = navigator as unknown as { mediaDevices?: unknown; permissions?: unknown };
  afterEach(() => {
    delete nav.mediaDevices;
    delete nav.permissions;
  });

  function browser(getUserMedia: jest.Mock, states: Record<string, string> = {}) {
    Object.defineProperty(nav, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    Object.defineProperty(nav, 'permissions', {
      value: { query: jest.fn(async ({ name }: { name: string }) => ({ state: states[name] ?? 'prompt' })) },
      configurable: true,
    });
  }
  const refusal = (name: string) => Object.assign(new Error(name), { name });

  it('asks through getUserMedia for what is wanted and releases the tracks', async () => {
    const stop = jest.fn();
    const getUserMedia = jest.fn(async () => ({ getTracks: () => [{ stop }, { stop }] }));
    browser(getUserMedia);
    await expect(permissionsFacility.requestAv(['camera', 'microphone'])).resolves.toEqual({
      camera: 'granted',
      microphone: 'granted',
    });
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: true });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it.each<{ name: string; error: string; states: Record<string, string>; want: object }>([
    {
      name: 'a blocked camera is refused for good',
      error: 'NotAllowedError',
      states: { camera: 'denied', microphone: 'granted' },
      want: { camera: 'never_ask_again', microphone: 'granted' },
    },
    {
      name: 'a dismissed prompt is refused this time',
      error: 'NotAllowedError',
      states: {},
      want: { camera: 'denied', microphone: 'denied' },
    },
    {
      name: 'a missing camera is not a refusal',
      error: 'NotFoundError',
      states: {},
      want: { camera: 'granted', microphone: 'granted' },
    },
  ])('$name', async ({ error, states, want }) => {
    browser(
      jest.fn(async () => Promise.reject(refusal(error))),
      states,
    );
    await expect(permissionsFacility.requestAv(['camera', 'microphone'])).resolves.toEqual(want);
  });

  it('answers granted where the browser has no media API to ask', async () => {
    await expect(permissionsFacility.requestAv(['microphone'])).resolves.toEqual({ microphone: 'granted' });
  });
});

import type { ForegroundServiceOptions } from '@/src/platform/callService/types';
import type { AvPermission } from '@/src/platform/permissions/types';

type CallServiceModule = typeof import('@/src/shell/callService');
type Mode = Parameters<CallServiceModule['setCallService']>[0];

jest.mock('@/src/shell/errors', () => ({ logError: jest.fn() }));
jest.mock('@/src/i18n', () => ({ t: { background: { micOn: 'MIC ON', listening: 'LISTENING' } } }));
jest.mock('@/src/platform/permissions', () => ({ permissionsFacility: { isGranted: jest.fn() } }));
jest.mock('@/src/platform/callService', () => ({
  callServiceFacility: { isAvailable: jest.fn(), register: jest.fn(), start: jest.fn(), stopAll: jest.fn() },
}));

/** Fresh service state; `log` records what reached the facility, in order. */
function load({ available = true, granted = ['camera', 'microphone'] as AvPermission[], setup = true } = {}) {
  // A fresh module registry: the service's process-wide state starts anew (mocks included).
  jest.resetModules();
  const log: string[] = [];
  const facility = jest.requireMock('@/src/platform/callService').callServiceFacility as Record<
    string,
    jest.Mock
  >;
  facility.isAvailable!.mockReturnValue(available);
  facility.start!.mockImplementation(async (o: ForegroundServiceOptions) => {
    log.push(`start ${o.serviceType} "${o.message}"`);
  });
  facility.stopAll!.mockImplementation(async () => {
    log.push('stop');
  });
  const permissions = jest.requireMock('@/src/platform/permissions').permissionsFacility as Record<
    string,
    jest.Mock
  >;
  permissions.isGranted!.mockImplementation(async (p: AvPermission) => granted.includes(p));
  const logError: jest.Mock = jest.requireMock('@/src/shell/errors').logError;
  const service: CallServiceModule = jest.requireActual('@/src/shell/callService');
  if (setup) service.setupCallService();
  return { ...service, facility, log, logError };
}

describe('call service', () => {
  it('starts the foreground service with the fixed options', async () => {
    const { setCallService, facility } = load();
    await setCallService('microphone');
    expect(facility.start).toHaveBeenCalledWith({
      id: 5801,
      title: 'Zavro Live',
      message: 'MIC ON',
      smallIcon: 'ic_launcher',
      largeIcon: 'ic_launcher',
      importance: 'low',
      vibration: false,
      visibility: 'public',
      onlyAlertOnce: true,
      serviceType: 'microphone',
    });
  });

  it.each<{ name: string; granted?: AvPermission[]; modes: Mode[]; want: string[] }>([
    { name: 'microphone with the permission', modes: ['microphone'], want: ['start microphone "MIC ON"'] },
    {
      name: 'microphone without the permission falls back to media playback; a second microphone does nothing',
      granted: ['camera'],
      modes: ['microphone', 'microphone'],
      want: ['start mediaPlayback "LISTENING"'],
    },
    { name: 'camera with both permissions', modes: ['camera'], want: ['start camera "MIC ON"'] },
    {
      name: 'camera without the camera permission keeps the microphone',
      granted: ['microphone'],
      modes: ['camera'],
      want: ['start microphone "MIC ON"'],
    },
    {
      name: 'camera without the record-audio permission falls back to media playback',
      granted: ['camera'],
      modes: ['camera'],
      want: ['start mediaPlayback "LISTENING"'],
    },
    {
      name: 'a listener accepted on camera restarts the service with the camera',
      modes: ['mediaPlayback', 'camera'],
      want: ['start mediaPlayback "LISTENING"', 'stop', 'start camera "MIC ON"'],
    },
    {
      name: 'media playback then microphone restarts the service with the microphone message',
      modes: ['mediaPlayback', 'microphone'],
      want: ['start mediaPlayback "LISTENING"', 'stop', 'start microphone "MIC ON"'],
    },
    {
      name: 'the same mode twice starts once',
      modes: ['mediaPlayback', 'mediaPlayback'],
      want: ['start mediaPlayback "LISTENING"'],
    },
    { name: 'stop with nothing running does nothing', modes: [null], want: [] },
    {
      name: 'stop, and stop again',
      modes: ['mediaPlayback', null, null],
      want: ['start mediaPlayback "LISTENING"', 'stop'],
    },
  ])('$name', async ({ granted, modes, want }) => {
    const { setCallService, log } = load({ granted });
    await Promise.all(modes.map((m) => setCallService(m)));
    expect(log).toEqual(want);
  });

  it('runs changes strictly one after another: a quick stop never overtakes the start', async () => {
    const { setCallService, facility, log } = load();
    let finishStart!: () => void;
    facility.start!.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          finishStart = () => {
            log.push('start finished');
            resolve();
          };
        }),
    );
    const started = setCallService('microphone');
    const stopped = setCallService(null);
    await new Promise((r) => setTimeout(r, 0));
    expect(facility.stopAll).not.toHaveBeenCalled();
    finishStart();
    await Promise.all([started, stopped]);
    expect(log).toEqual(['start finished', 'stop']);
  });

  it('a failed start is reported, leaves no mode in force, and does not hold up the queue', async () => {
    const { setCallService, facility, log, logError } = load();
    const failure = new Error('start refused');
    facility.start!.mockRejectedValueOnce(failure);
    await expect(setCallService('mediaPlayback')).resolves.toBeUndefined();
    expect(logError).toHaveBeenCalledWith(failure);
    await setCallService(null); // nothing in force, nothing to stop
    await setCallService('mediaPlayback'); // tried again
    expect(log).toEqual(['start mediaPlayback "LISTENING"']);
  });

  it.each([
    { name: 'facility unavailable (web)', opts: { available: false } },
    { name: 'never set up', opts: { setup: false } },
  ])('$name: every change is nothing', async ({ opts }) => {
    const { setCallService, facility } = load(opts);
    await setCallService('microphone');
    await setCallService(null);
    expect(facility.start).not.toHaveBeenCalled();
    expect(facility.stopAll).not.toHaveBeenCalled();
  });

  it('registers once; a failed registration is reported and turns changes into nothing', async () => {
    const ok = load();
    ok.setupCallService();
    expect(ok.facility.register).toHaveBeenCalledTimes(1);

    const failing = load({ setup: false });
    const failure = new Error('no service');
    failing.facility.register!.mockImplementation(() => {
      throw failure;
    });
    failing.setupCallService();
    expect(failing.logError).toHaveBeenCalledWith(failure);
    await failing.setCallService('microphone');
    expect(failing.facility.start).not.toHaveBeenCalled();
  });
});

type PushModule = typeof import('@/src/shell/push');

jest.mock('@/src/backend/client', () => ({ supabase: { rpc: jest.fn() } }));
jest.mock('@/src/shell/config', () => ({ appConfig: { pushEnabled: true } }));
jest.mock('@/src/i18n', () => ({ getLanguage: jest.fn(() => 'tr') }));
jest.mock('@/src/platform/push', () => ({
  pushFacility: {
    ensureChannel: jest.fn(),
    isPermissionGranted: jest.fn(),
    requestPermission: jest.fn(),
    getDeviceToken: jest.fn(),
  },
}));

type Setup = { enabled?: boolean; allowed?: boolean; answer?: boolean; token?: string | null };

function load({ enabled = true, allowed = true, answer = false, token = 'fcm-1' }: Setup = {}) {
  // A fresh module registry: the service's process-wide state starts anew (mocks included).
  jest.resetModules();
  jest.requireMock('@/src/shell/config').appConfig.pushEnabled = enabled;
  const rpc: jest.Mock = jest.requireMock('@/src/backend/client').supabase.rpc;
  rpc.mockResolvedValue({ data: null, error: null });
  const facility = jest.requireMock('@/src/platform/push').pushFacility as Record<string, jest.Mock>;
  facility.ensureChannel!.mockResolvedValue(undefined);
  facility.isPermissionGranted!.mockResolvedValue(allowed);
  facility.requestPermission!.mockResolvedValue(answer);
  facility.getDeviceToken!.mockResolvedValue(token);
  const push: PushModule = jest.requireActual('@/src/shell/push');
  return { ...push, rpc, facility };
}

describe('registerPush / unregisterPush', () => {
  it('saves the token with the language in use on a high-importance "default" channel, and clears it on sign-out', async () => {
    const { registerPush, unregisterPush, rpc, facility } = load();
    await registerPush();
    expect(facility.ensureChannel).toHaveBeenCalledWith('default', 'Zavro Live');
    expect(facility.requestPermission).not.toHaveBeenCalled();
    expect(rpc).toHaveBeenCalledWith('save_push_token', { p_token: 'fcm-1', p_lang: 'tr' });
    await unregisterPush();
    expect(rpc).toHaveBeenLastCalledWith('clear_push_token', { p_token: 'fcm-1' });
    rpc.mockClear();
    await unregisterPush(); // the token was forgotten
    expect(rpc).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'asks when not yet allowed and goes on when granted',
      setup: { allowed: false, answer: true },
      saves: true,
    },
    {
      name: 'permission refused: no token, nothing saved',
      setup: { allowed: false, answer: false },
      saves: false,
    },
    { name: 'an empty token is not saved', setup: { token: '' }, saves: false },
    { name: 'no token at all is not saved', setup: { token: null }, saves: false },
  ])('$name', async ({ setup, saves }) => {
    const { registerPush, unregisterPush, rpc, facility } = load(setup);
    await registerPush();
    if (setup.allowed === false) expect(facility.requestPermission).toHaveBeenCalledTimes(1);
    if (setup.answer === false) expect(facility.getDeviceToken).not.toHaveBeenCalled();
    expect(rpc.mock.calls.map(([name]) => name)).toEqual(saves ? ['save_push_token'] : []);
    await unregisterPush();
    expect(rpc.mock.calls.some(([name]) => name === 'clear_push_token')).toBe(saves);
  });

  it('push disabled in the build: no channel, no permission request, no backend call, no clear on sign-out', async () => {
    const { registerPush, unregisterPush, rpc, facility } = load({ enabled: false });
    await registerPush();
    await unregisterPush();
    for (const fn of Object.values(facility)) expect(fn).not.toHaveBeenCalled();
    expect(rpc).not.toHaveBeenCalled();
  });

  it('never fails: a failing device step or backend call is swallowed', async () => {
    const { registerPush, unregisterPush, rpc, facility } = load();
    facility.ensureChannel!.mockRejectedValueOnce(new Error('no channel'));
    await expect(registerPush()).resolves.toBeUndefined();
    expect(rpc).not.toHaveBeenCalled();
    rpc.mockRejectedValue(new Error('offline'));
    await expect(registerPush()).resolves.toBeUndefined();
    await expect(unregisterPush()).resolves.toBeUndefined();
  });

  it('registering again after a language change sends the same token with the new language', async () => {
    const { registerPush, rpc } = load();
    await registerPush();
    (jest.requireMock('@/src/i18n').getLanguage as jest.Mock).mockReturnValue('en');
    await registerPush();
    expect(rpc.mock.calls.map(([, args]) => args)).toEqual([
      { p_token: 'fcm-1', p_lang: 'tr' },
      { p_token: 'fcm-1', p_lang: 'en' },
    ]);
  });
});

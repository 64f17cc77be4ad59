import type { AvPermission, PermissionAnswer } from '@/src/platform/permissions/types';
import { askNotificationPermission, requestAvPermissions } from '@/src/shell/permissions';

jest.mock('@/src/platform/permissions', () => ({
  permissionsFacility: {
    requestAv: jest.fn(),
    androidApiLevel: jest.fn(),
    requestPostNotifications: jest.fn(),
  },
}));

const facility = jest.requireMock('@/src/platform/permissions').permissionsFacility as Record<
  string,
  jest.Mock
>;

beforeEach(() => jest.clearAllMocks());

describe('requestAvPermissions', () => {
  type Row = {
    name: string;
    audioOnly?: boolean;
    answers: Partial<Record<AvPermission, PermissionAnswer>>;
    want: string;
  };
  it.each<Row>([
    { name: 'both granted', answers: { camera: 'granted', microphone: 'granted' }, want: 'granted' },
    {
      name: 'mic granted, camera refused for good',
      answers: { camera: 'never_ask_again', microphone: 'granted' },
      want: 'blocked',
    },
    {
      name: 'mic granted, camera refused this time',
      answers: { camera: 'denied', microphone: 'granted' },
      want: 'denied',
    },
    {
      name: 'one refused for good wins over one refused this time',
      answers: { camera: 'denied', microphone: 'never_ask_again' },
      want: 'blocked',
    },
    {
      name: 'a permission missing from the answer is not granted',
      answers: { microphone: 'granted' },
      want: 'denied',
    },
    {
      name: 'audio only asks for the microphone alone',
      audioOnly: true,
      answers: { microphone: 'granted' },
      want: 'granted',
    },
    {
      name: 'audio only, microphone refused for good',
      audioOnly: true,
      answers: { microphone: 'never_ask_again' },
      want: 'blocked',
    },
  ])('$name → $want', async ({ audioOnly, answers, want }) => {
    facility.requestAv!.mockResolvedValue(answers);
    await expect(
      audioOnly === undefined ? requestAvPermissions() : requestAvPermissions(audioOnly),
    ).resolves.toBe(want);
    expect(facility.requestAv).toHaveBeenCalledTimes(1);
    expect(facility.requestAv).toHaveBeenCalledWith(audioOnly ? ['microphone'] : ['camera', 'microphone']);
  });

  it('answers "denied" when the system request fails', async () => {
    facility.requestAv!.mockRejectedValue(new Error('activity gone'));
    await expect(requestAvPermissions(true)).resolves.toBe('denied');
  });
});

describe('askNotificationPermission', () => {
  it.each([
    { level: null, asks: false },
    { level: 32, asks: false },
    { level: 33, asks: true },
    { level: 35, asks: true },
  ])('API level $level → asks: $asks', async ({ level, asks }) => {
    facility.androidApiLevel!.mockReturnValue(level);
    facility.requestPostNotifications!.mockResolvedValue(undefined);
    await askNotificationPermission();
    expect(facility.requestPostNotifications).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('ignores a failing request', async () => {
    facility.androidApiLevel!.mockReturnValue(34);
    facility.requestPostNotifications!.mockRejectedValue(new Error('denied by policy'));
    await expect(askNotificationPermission()).resolves.toBeUndefined();
  });
});

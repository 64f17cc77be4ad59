import { fireEvent, render, screen } from '@testing-library/react-native';

import { setLanguage } from '@/src/i18n';
import { showAlert } from '@/src/shell/gate/alert';
import { meMenu, meName } from '@/src/social/me/MeScreen';
import { birthFormOk, countryInput, saveErrorText } from '@/src/social/profile/form';
import { followedRecord } from '@/src/social/service/profiles';
import { SettingsScreen } from '@/src/social/settings/SettingsScreen';
import { backend } from '@/src/social/testing/fakeBackend';
import { askConfirm } from '@/src/ui/confirm';
import { cacheSettled } from '@/src/test-utils/screens';

jest.mock('@/src/backend/client', () => require('@/src/social/testing/fakeBackend'));
jest.mock('@/src/shell/gate/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/src/ui/confirm', () => ({ askConfirm: jest.fn() }));
const mockAuth = {
  session: { user: { id: 'me', user_metadata: {} } },
  profile: { hide_online: false } as Record<string, unknown> | null,
  refreshProfile: jest.fn(async () => undefined),
  signOut: jest.fn(async () => undefined),
};
jest.mock('@/src/shell/auth', () => ({ useAuth: () => mockAuth }));
jest.mock('expo-router', () => jest.requireActual('@/src/test-utils/screens').expoRouter);

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  backend.reset();
  backend.rpcs.my_blocks = { data: [] };
  (showAlert as jest.Mock).mockReset();
  (askConfirm as jest.Mock).mockReset();
  mockAuth.signOut.mockClear();
});

describe('settings', () => {
  it('starts at Everyone without dm_from and sends both values at each change', async () => {
    render(<SettingsScreen />);
    await cacheSettled();
    expect(screen.getByTestId('settings-dm-all').props.accessibilityState.selected).toBe(true);
    fireEvent(screen.getByTestId('settings-hide-online'), 'valueChange', true);
    await cacheSettled();
    fireEvent.press(screen.getByTestId('settings-dm-none'));
    await cacheSettled();
    expect(backend.callsOf('set_privacy').map((c) => c.params)).toEqual([
      { p_hide_online: true, p_dm_from: 'all' },
      { p_hide_online: true, p_dm_from: 'none' },
    ]);
  });

  it('puts a refused privacy choice back and says so', async () => {
    backend.rpcs.set_privacy = { error: { message: 'invalid_privacy' } };
    render(<SettingsScreen />);
    await cacheSettled();
    fireEvent.press(screen.getByTestId('settings-dm-following'));
    await cacheSettled();
    expect(screen.getByTestId('settings-dm-all').props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('Something went wrong, try again')).toBeTruthy();
  });

  it('shows a failed block-list read as a failure, and an emptied list after unblocking', async () => {
    backend.rpcs.my_blocks = { error: { message: 'down' } };
    const { unmount } = render(<SettingsScreen />);
    await cacheSettled();
    expect(screen.queryByText('You have not blocked anyone')).toBeNull();
    expect(screen.getByText('Something went wrong, try again')).toBeTruthy();
    unmount();

    let blocked = [{ id: 'u1', display_name: 'Sami', avatar_url: null, short_id: 1234567 }];
    backend.rpcs.my_blocks = () => ({ data: blocked });
    backend.rpcs.toggle_block = () => {
      blocked = [];
      return { data: null };
    };
    render(<SettingsScreen />);
    await cacheSettled();
    fireEvent.press(screen.getByTestId('unblock-u1'));
    await cacheSettled();
    expect(backend.callsOf('toggle_block')[0]?.params).toEqual({ p_user: 'u1', p_on: false });
    expect(screen.getByText('You have not blocked anyone')).toBeTruthy();
  });

  it.each([
    [
      'owner_account',
      'You cannot delete the account while you own an agency or a family. Contact customer service first',
    ],
    ['pending_withdrawal', 'You have a withdrawal request under review, wait until it is processed'],
    ['boom', 'Something went wrong, try again'],
  ])('a deletion refused with %s shows its text and keeps the user signed in', async (code, text) => {
    (askConfirm as jest.Mock).mockResolvedValue(true);
    backend.rpcs.delete_my_account = { error: { message: code } };
    render(<SettingsScreen />);
    await cacheSettled();
    fireEvent.press(screen.getByTestId('settings-delete'));
    await cacheSettled();
    expect(showAlert).toHaveBeenCalledWith(text);
    expect(mockAuth.signOut).not.toHaveBeenCalled();
  });

  it('signs out after a deletion, and does nothing when not confirmed', async () => {
    (askConfirm as jest.Mock).mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    render(<SettingsScreen />);
    await cacheSettled();
    fireEvent.press(screen.getByTestId('settings-delete'));
    await cacheSettled();
    expect(backend.callsOf('delete_my_account')).toHaveLength(0);
    fireEvent.press(screen.getByTestId('settings-delete'));
    await cacheSettled();
    expect(backend.callsOf('delete_my_account')).toHaveLength(1);
    expect(mockAuth.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('profile and Me helpers', () => {
  it('checks the form of the birth date and the country locally', () => {
    expect([birthFormOk('1998-5-21'), birthFormOk('1998-05-21')]).toEqual([false, true]);
    expect([countryInput('sy'), countryInput('syr'), countryInput('s1')]).toEqual(['SY', 'SY', 'S']);
    expect(saveErrorText(new Error('too_young'))).toBe('You must be at least 18 years old');
    expect(saveErrorText(new Error('invalid_birth'))).toBe('Invalid date of birth');
    expect(saveErrorText(new Error('birth_locked'))).toBe('The birth date can no longer be changed');
  });

  it('follows optimistically by one, never below zero', () => {
    const p = { is_following: false, followers_count: 10 } as Parameters<typeof followedRecord>[0];
    expect(followedRecord(p, true)).toMatchObject({ is_following: true, followers_count: 11 });
    expect(followedRecord({ ...p, followers_count: 0 }, false).followers_count).toBe(0);
  });

  it('lists the role entries only with their roles, and the family entry by membership', () => {
    const ids = (roles: { agent: boolean; agencyManager: boolean }, profile: unknown = null) =>
      meMenu(profile as never, roles).map((e) => e.testID);
    expect(ids({ agent: false, agencyManager: false })).not.toEqual(
      expect.arrayContaining(['me-agency-panel']),
    );
    expect(ids({ agent: false, agencyManager: false })).toHaveLength(18);
    expect(ids({ agent: true, agencyManager: true })).toHaveLength(20);
    const family = meMenu({ family_id: 'f1' } as never, { agent: false, agencyManager: false }).find(
      (e) => e.testID === 'me-family',
    );
    expect(family?.to).toBe('/family/f1');
  });

  it('names a Google user without a profile name by the account', () => {
    const session = { user: { user_metadata: { full_name: 'Lina K', name: 'lina' } } } as never;
    expect(meName(null, session)).toBe('Lina K');
    expect(meName({ display_name: '' } as never, session)).toBe('Lina K');
  });
});

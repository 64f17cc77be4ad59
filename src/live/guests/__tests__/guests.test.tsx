/*
 * Checks the host's guest acts through the rendered sheet, and the guest's own button through the
 * object that `guestButton` returns. Two backend paths are replaced and told apart: `liveControl`
 * for accepting and removing, `rpc` for requesting, withdrawing and declining. The hooks in
 * between run for real, so the expected arguments are those that leave the app's own code. The
 * defaults succeed, and a test queues a single failure with `mockRejectedValueOnce` where it needs
 * one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { queryClient } from '@/src/backend/query';
import { liveRoom } from '@/src/live/testing/liveRoom';

import { guestButton } from '../guestActions';
import { RoomGuests, type RoomGuestsProps } from '../RoomGuests';
import { guestKeys } from '../service';
import type { GuestEntry, GuestStatus } from '../types';

// Uses the library's own Jest mock, as a test run has no native side to measure the insets; the
// mock is the module's default export, hence `default`.
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load lazily
  () => require('react-native-safe-area-context/jest/mock').default,
);
const mockLiveControl = jest.fn(async (_body: object): Promise<unknown> => ({}));
jest.mock('@/src/live/control', () => ({ liveControl: (body: object) => mockLiveControl(body) }));
const mockRpc = jest.fn(async (_fn: string, _args: object) => ({ data: null, error: null }));
jest.mock('@/src/backend/client', () => ({
  supabase: { rpc: (fn: string, args: object) => mockRpc(fn, args) },
}));
/**
 * Read when permissions are asked for, not when the mock is made, so a test can change it for its
 * case.
 */
let mockPermission = 'granted';
jest.mock('@/src/shell/permissions', () => ({ requestAvPermissions: jest.fn(async () => mockPermission) }));

const entry = (user: string, status: GuestStatus): GuestEntry => ({
  user_id: user,
  status,
  created_at: '2026-12-23T11:00:00.000Z',
  profile: { id: user, short_id: 1234567, display_name: `Name ${user}`, avatar_url: null },
});

function showSheet(guests: GuestEntry[]) {
  const props = {
    room: liveRoom('r-1', { host_id: 'host' }),
    visible: true,
    onClose: jest.fn(),
    guests,
  } satisfies RoomGuestsProps;
  render(<RoomGuests {...props} />);
  return props;
}

beforeEach(() => {
  jest.clearAllMocks();
  mockPermission = 'granted';
});

describe('guests sheet', () => {
  it('lists the guests on camera with their count, then the requests; "No requests" without any', () => {
    showSheet([entry('a', 'accepted')]);
    expect(screen.getByText('Current guests (1/3)')).toBeTruthy();
    expect(screen.getByTestId('guest-a')).toBeTruthy();
    expect(screen.getByText('No requests')).toBeTruthy();
  });

  it('with three guests on camera, accepting a fourth reads "Guest limit reached" at once and asks nothing', async () => {
    // `RoomGuests` counts three accepted entries and hands that number to the accept, which is
    // then refused without a call, as the limit is three.
    showSheet([
      entry('a', 'accepted'),
      entry('b', 'accepted'),
      entry('c', 'accepted'),
      entry('d', 'requested'),
    ]);
    await act(async () => fireEvent.press(screen.getByTestId('guest-accept-d')));
    expect((await screen.findByTestId('guests-error')).props.children).toBe('Guest limit reached');
    expect(mockLiveControl).not.toHaveBeenCalled();
  });

  it.each([
    ['the limit reached meanwhile', new Error('guests_full'), 'Guest limit reached'],
    ['any other failure', new Error('media_unavailable'), 'Something went wrong, try again'],
    ['success', null, null],
  ])('accepting: %s', async (_name, failure, shown) => {
    // Queued for one call; the row without a failure runs on the default, which resolves.
    if (failure) mockLiveControl.mockRejectedValueOnce(failure);
    // The spy records the calls and still runs the real method.
    const reads = jest.spyOn(queryClient, 'invalidateQueries');
    showSheet([entry('d', 'requested')]);
    await act(async () => fireEvent.press(screen.getByTestId('guest-accept-d')));
    expect(mockLiveControl).toHaveBeenCalledWith({ action: 'guest_accept', roomId: 'r-1', userId: 'd' });
    // the guest list is read again once the act is answered, either way
    await waitFor(() => expect(reads).toHaveBeenCalledWith({ queryKey: guestKeys.list('r-1') }));
    if (shown) expect((await screen.findByTestId('guests-error')).props.children).toBe(shown);
    else expect(screen.queryByTestId('guests-error')).toBeNull();
    // `clearAllMocks` does not undo a spy, so the real method is put back here.
    reads.mockRestore();
  });

  it('a new accept clears the last error', async () => {
    mockLiveControl.mockRejectedValueOnce(new Error('guests_full'));
    showSheet([entry('d', 'requested')]);
    await act(async () => fireEvent.press(screen.getByTestId('guest-accept-d')));
    const t0 = Date.now();
    expect(await screen.findByTestId('guests-error')).toBeTruthy();
    console.log('found', Date.now() - t0);
    // The queued failure is used up by now, so this accept succeeds. The error shown belongs to
    // the mutation's last run and is reset when a new one starts.
    await act(async () => fireEvent.press(screen.getByTestId('guest-accept-d')));
    const t1 = Date.now();
    await waitFor(() => expect(screen.queryByTestId('guests-error')).toBeNull());
    console.log('gone', Date.now() - t1, mockLiveControl.mock.calls.length);
  });

  it('declines through remove_guest and removes through guest_remove, ignoring failures', async () => {
    // Decline and remove travel on different paths, so both need a rejection of their own. The
    // sheet is given the accept's error alone, which is why no error text may appear.
    mockRpc.mockRejectedValueOnce(new Error('offline'));
    mockLiveControl.mockRejectedValueOnce(new Error('offline'));
    showSheet([entry('a', 'accepted'), entry('d', 'requested')]);
    await act(async () => fireEvent.press(screen.getByTestId('guest-decline-d')));
    await act(async () => fireEvent.press(screen.getByTestId('guest-remove-a')));
    expect(mockRpc).toHaveBeenCalledWith('remove_guest', { p_room: 'r-1', p_user: 'd' });
    expect(mockLiveControl).toHaveBeenCalledWith({ action: 'guest_remove', roomId: 'r-1', userId: 'a' });
    expect(screen.queryByTestId('guests-error')).toBeNull();
  });
});

describe('guest button', () => {
  // The columns are the case's name, the guest's own status or null without an entry, the
  // permission answer, the icon, and then the complete lists of `rpc` and `liveControl` calls.
  // Leaving names no user, unlike the host's remove, which carries a `userId`.
  it.each<[string, GuestStatus | null, string, string, [string, object][], object[]]>([
    [
      'no entry, permission granted',
      null,
      'granted',
      'person-add',
      [['request_guest', { p_room: 'r-1' }]],
      [],
    ],
    ['no entry, permission refused', null, 'denied', 'person-add', [], []],
    [
      'requested: withdraws',
      'requested',
      'granted',
      'hourglass',
      [['remove_guest', { p_room: 'r-1', p_user: 'me' }]],
      [],
    ],
    [
      'on camera: leaves with the room only',
      'accepted',
      'granted',
      'exit',
      [],
      [{ action: 'guest_remove', roomId: 'r-1' }],
    ],
  ])('%s', async (_name, status, permission, icon, rpcs, controls) => {
    mockPermission = permission;
    const button = guestButton('r-1', 'me', status ? entry('me', status) : null, jest.fn());
    expect(button.icon).toBe(icon);
    expect(button.label).toBe(
      { 'person-add': 'Request to join', hourglass: 'Cancel request', exit: 'Leave guest spot' }[icon],
    );
    expect(button.danger).toBe(status === 'accepted');
    await button.press();
    // Whole call lists are compared, so an empty list also proves that the path was not used.
    expect(mockRpc.mock.calls).toEqual(rpcs);
    expect(mockLiveControl.mock.calls.map((c) => c[0])).toEqual(controls);
  });

  it('leaving the guest spot ignores a failure', async () => {
    mockLiveControl.mockRejectedValueOnce(new Error('room_not_live'));
    await expect(
      guestButton('r-1', 'me', entry('me', 'accepted'), jest.fn()).press(),
    ).resolves.toBeUndefined();
  });
});

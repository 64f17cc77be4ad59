/*
 * Runs NotificationsScreen with a fake backend, session and router to check row texts, tap
 * targets, a failed load and the delayed read marking. Cases fill backend.tables before rendering
 * and then look at the screen, the router mock or the recorded backend calls. The read-marking
 * cases run on a fake clock, so they have to move answers and timers along by hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { setLanguage } from '@/src/i18n';
import { NotificationsScreen } from '@/src/social/notifications/NotificationsScreen';
import type { NotificationItem } from '@/src/social/service/notifications';
import { backend } from '@/src/social/testing/fakeBackend';
import { mockRouter, settle } from '@/src/test-utils/screens';

// Jest lifts these mocks above the imports, so the screen already gets the fakes when it loads;
// the factory therefore requires its module itself instead of using an import of this file.
jest.mock('@/src/backend/client', () => require('@/src/social/testing/fakeBackend'));
jest.mock('@/src/shell/auth', () => ({ useAuth: () => ({ session: { user: { id: 'me' } } }) }));

jest.mock('expo-router', () => jest.requireActual('@/src/test-utils/screens').expoRouter);

const NOUR = { id: 'u1', display_name: 'Nour', avatar_url: null };

/**
 * Builds an unread item without data or actor; extra is spread last, so a case can override any of
 * these defaults.
 */
function note(id: number, kind: string, extra: Partial<NotificationItem> = {}): NotificationItem {
  return { id, kind, read: false, created_at: '2024-03-07T12:00:00Z', data: null, actor: null, ...extra };
}

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  // The fake backend and the push mock are shared between cases, so calls and tables left by one
  // must not reach the next.
  backend.reset();
  mockRouter.push.mockReset();
});
// Runs even when a fake-clock case fails halfway, so the fake clock does not carry over into the
// next case.
afterEach(() => jest.useRealTimers());

describe('NotificationsScreen rows', () => {
  it.each([
    { item: note(1, 'follow', { actor: NOUR }), text: 'Nour started following you', to: '/user/u1' },
    // a deleted follower leaves the row without a name and without a destination
    { item: note(1, 'follow'), text: 'started following you', to: null },
    {
      item: note(1, 'live_started', { actor: NOUR, data: { room_id: 'r9' } }),
      text: 'Nour just went live',
      to: '/live/r9',
    },
    { item: note(1, 'live_started', { actor: NOUR }), text: 'Nour just went live', to: null },
    {
      item: note(1, 'invite_joined', { actor: NOUR }),
      text: 'Nour joined through your invite',
      to: '/rewards',
    },
    // the actor's name shows only for the kinds that read with it
    {
      item: note(1, 'agency_rejected', { actor: NOUR }),
      text: 'Your agency join request was rejected',
      to: '/agency',
    },
    { item: note(1, 'family_approved'), text: 'You were accepted into the family', to: '/family' },
    { item: note(1, 'support_reply'), text: 'New reply from customer service', to: '/support' },
    // kinds the catalogue lacks show raw and still go by their prefix
    { item: note(1, 'withdrawal_paid_out'), text: 'withdrawal_paid_out', to: '/wallet/withdraw' },
    { item: note(1, 'invite_bonus'), text: 'invite_bonus', to: '/rewards' },
    { item: note(1, 'agency_closed'), text: 'agency_closed', to: '/agency' },
    { item: note(1, 'mystery'), text: 'mystery', to: null },
    {
      item: note(1, 'system', { data: { title: 'News', body: 'Body text' } }),
      text: 'News\nBody text',
      to: null,
    },
    { item: note(1, 'system', { data: { body: 'Only a body' } }), text: 'Only a body', to: null },
  ])('$item.kind reads "$text" and opens $to', async ({ item, text, to }) => {
    // The items in the table above all have id 1, which is why the row can be found under one
    // fixed test id.
    backend.tables.notifications = { data: [item] };
    render(<NotificationsScreen />);
    const row = await screen.findByTestId('notification-1');
    // the whole text block, then the date of an earlier day
    expect(within(row).getByText(text)).toBeTruthy();
    expect(within(row).getByText('2024/03/07')).toBeTruthy();
    fireEvent.press(row);
    // Without a destination the press must not reach the router at all, which is stricter than
    // checking that no particular route was pushed.
    if (to) expect(mockRouter.push).toHaveBeenCalledWith(to);
    else expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('shows the system title in bold on its own line', async () => {
    backend.tables.notifications = {
      data: [note(1, 'system', { data: { title: 'News', body: 'Body text' } })],
    };
    render(<NotificationsScreen />);
    // Finding the title as a text of its own shows that it is a separate element, so the bold
    // weight belongs to it and not to the body.
    expect(await screen.findByText('News\n')).toHaveStyle({ fontWeight: '700' });
  });

  it('says why the list could not be read, and Try again reads it again', async () => {
    backend.tables.notifications = { error: { message: 'boom' } };
    render(<NotificationsScreen />);
    expect(await screen.findByTestId('notifications-error')).toBeTruthy();
    expect(screen.getByText('Something went wrong, try again')).toBeTruthy();
    // A failed read leaves the list without rows too, so this makes sure it is not passed off as
    // an empty inbox.
    expect(screen.queryByText('No notifications')).toBeNull();
    // The reply is swapped before the press, so the retry finds an item; the row must then appear
    // and the error box must go.
    backend.tables.notifications = { data: [note(1, 'support_reply')] };
    fireEvent.press(screen.getByTestId('notifications-error-retry'));
    expect(await screen.findByTestId('notification-1')).toBeTruthy();
    expect(screen.queryByTestId('notifications-error')).toBeNull();
  });

  it('says so when there is nothing', async () => {
    // No table is filled after the reset, and the screen must treat that as an empty list.
    render(<NotificationsScreen />);
    expect(await screen.findByText('No notifications')).toBeTruthy();
  });
});

describe('NotificationsScreen read marking', () => {
  // the answers land, and the cache tells the screen on its 0 ms timer, here on the fake clock
  const landed = async () => {
    await settle();
    // Advancing by 0 ms fires the timers already due without using up any of the read delay.
    act(() => jest.advanceTimersByTime(0));
  };
  // Repeats the border colour of the screen's unread style and has to change with it; toHaveStyle
  // compares only the properties given here.
  const HIGHLIGHT = { borderColor: 'rgba(212, 175, 55, 0.6)' };
  const three = [note(3, 'follow', { actor: NOUR }), note(2, 'support_reply'), note(1, 'mystery')];

  it('marks nothing when the user leaves within the delay', async () => {
    // The fake clock has to be in place before rendering, or the screen's timeout would be set on
    // the real one.
    jest.useFakeTimers();
    backend.tables.notifications = { data: three };
    const view = render(<NotificationsScreen />);
    await landed();
    // 1000 ms is short of the 1500 ms delay, while the 5000 ms after unmounting would fire the
    // timer if leaving had not cleared it.
    act(() => jest.advanceTimersByTime(1000));
    view.unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(backend.callsOf('mark_notifications_read')).toHaveLength(0);
  });

  it('marks what was shown 1.5 s after the last change of the count', async () => {
    jest.useFakeTimers();
    backend.tables.notifications = { data: three };
    render(<NotificationsScreen />);
    await landed();
    act(() => jest.advanceTimersByTime(1000));

    // one more arrives: the delay starts again
    backend.tables.notifications = { data: [note(4, 'support_reply'), ...three] };
    // The table already holds all four items at this point, so a read prompted by the emitted row
    // finds the new one.
    act(() => backend.openChannels('notif:me:')[0]!.emit(note(4, 'support_reply')));
    await landed();
    // Now 2000 ms have passed since the first load but only 1000 ms since the fourth item. Without
    // a restart the marking would have happened at 1500 ms.
    act(() => jest.advanceTimersByTime(1000));
    expect(backend.callsOf('mark_notifications_read')).toHaveLength(0);
    expect(screen.getByTestId('notification-4')).toHaveStyle(HIGHLIGHT);

    // The last 500 ms complete the delay; the async act with an awaited promise lets the marking's
    // first promise steps run before landed settles the rest.
    await act(async () => {
      jest.advanceTimersByTime(500);
      await Promise.resolve();
    });
    await landed();
    // One call up to id 4, the highest shown, proves that the cancelled first timer sent nothing.
    expect(backend.callsOf('mark_notifications_read')).toEqual([
      { name: 'mark_notifications_read', params: { p_up_to: 4 } },
    ]);
    expect(screen.getByTestId('notification-4')).not.toHaveStyle(HIGHLIGHT);
  });
});

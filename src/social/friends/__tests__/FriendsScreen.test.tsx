/*
 * Renders the friends screen over the fake backend and a fake router, and checks what a card shows
 * and where its presses lead. Replies for `my_friends` are set before rendering, and the routes
 * are read from `mockRouter.push`, so both fakes are cleared before each test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { setLanguage } from '@/src/i18n';
import { FriendsScreen } from '@/src/social/friends/FriendsScreen';
import type { Friend } from '@/src/social/service/friends';
import { backend, type Reply } from '@/src/social/testing/fakeBackend';
import { mockRouter } from '@/src/test-utils/screens';

jest.mock('@/src/backend/client', () => require('@/src/social/testing/fakeBackend'));

jest.mock('expo-router', () => jest.requireActual('@/src/test-utils/screens').expoRouter);

/**
 * One day (86,400,000 ms) to either side of now, so the time a test takes cannot move a VIP end
 * across the present.
 */
const future = new Date(Date.now() + 86_400_000).toISOString();
const past = new Date(Date.now() - 86_400_000).toISOString();

/**
 * `extra` is spread last, so a test names only the fields it cares about; by default the friend is
 * offline, not live and without VIP.
 */
function friend(id: string, extra: Partial<Friend> = {}): Friend {
  return {
    id,
    display_name: `Friend ${id}`,
    avatar_url: null,
    vip_level: 0,
    vip_until: null,
    user_level: 3,
    online: false,
    live_room: null,
    ...extra,
  };
}

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  backend.reset();
  mockRouter.push.mockReset();
});

describe('FriendsScreen', () => {
  it('shows a spinner until the list comes, then each friend with its state and chip', async () => {
    // Holding the reply back keeps the screen in its loading state until the test calls `answer`.
    let answer: (reply: Reply) => void = () => undefined;
    backend.rpcs.my_friends = () => new Promise<Reply>((resolve) => (answer = resolve));
    render(<FriendsScreen />);
    expect(screen.getByTestId('friends-spinner')).toBeTruthy();

    answer({
      data: [
        friend('a', { live_room: 'r1', online: true, vip_level: 2, vip_until: future }),
        friend('b', { vip_level: 4, vip_until: past }),
      ],
    });
    await waitFor(() => expect(screen.queryByTestId('friends-spinner')).toBeNull());

    const live = within(screen.getByTestId('friend-a'));
    expect(live.getByTestId('friend-online')).toBeTruthy();
    expect(live.getByTestId('vip-badge')).toHaveTextContent('👑 V2');
    expect(live.getByText('Live now')).toBeTruthy();
    // a friend on air shows no Message chip
    expect(live.queryByText('Message')).toBeNull();

    const offline = within(screen.getByTestId('friend-b'));
    expect(offline.queryByTestId('friend-online')).toBeNull();
    // a VIP that ran out shows no badge
    expect(offline.queryByTestId('vip-badge')).toBeNull();
    expect(offline.getByTestId('level-badge')).toHaveTextContent('★ 3');

    fireEvent.press(live.getByTestId('friend-live'));
    fireEvent.press(offline.getByTestId('friend-message'));
    fireEvent.press(screen.getByTestId('friend-b'));
    // Three presses give exactly three routes, so a press on a chip does not also open the card's
    // profile.
    expect(mockRouter.push.mock.calls).toEqual([['/live/r1'], ['/chat/new?user=b'], ['/user/b']]);
  });

  // A failed read and an empty list must look the same, and neither may leave the spinner up.
  it.each([
    { name: 'a failed read', reply: { error: { message: 'boom' } } },
    { name: 'no friends', reply: { data: [] } },
  ])('shows the empty text after $name', async ({ reply }) => {
    backend.rpcs.my_friends = reply;
    render(<FriendsScreen />);
    expect(await screen.findByText('Friends are people you follow who follow you back')).toBeTruthy();
  });
});

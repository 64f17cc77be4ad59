/*
 * Tests the sheet and the pin banner against a fake backend. The sheet's acts are jest mocks
 * passed as props, so what reaches the fake backend here is the read of the staff lists,
 * `room_banned_list`. Counting those reads shows when the sheet refreshes. Most cases start with
 * `show`, which renders and waits for the lists; cases about timing render by themselves and hold
 * a promise open.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setLanguage, t } from '@/src/i18n';
import { backend } from '@/src/social/testing/fakeBackend';

import { ModerationSheet, type ModerationSheetProps } from '../ModerationSheet';
import { PinBanner } from '../PinBanner';

jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load lazily
  () => require('react-native-safe-area-context/jest/mock').default,
);
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load lazily
jest.mock('@/src/backend/client', () => require('@/src/social/testing/fakeBackend'));

/**
 * Names follow from the id, "Name u1" for `u1`, so a test can find a row by its text.
 */
const person = (id: string) => ({ id, display_name: `Name ${id}`, avatar_url: null });
/**
 * Chosen for the edge cases: `u1` appears under two measures, `u2` has no kind, and `warn` is an
 * action the log shows as its bare code.
 */
const LISTS = {
  mods: [person('m1'), person('m2')],
  bans: [
    { ...person('u1'), kind: 'mute' },
    { ...person('u1'), kind: 'ban' },
    { ...person('u2') }, // no kind: a ban
  ],
  log: [
    { actor: 'Host', action: 'ban', target: 'Name u1' },
    { actor: 'Host', action: 'warn', target: 'Name u3' },
  ],
};

/**
 * A host's open sheet in a room with 8 seats. It passes no `onSeatMode`, so the voice sections are
 * absent unless a test adds them.
 */
function props(over: Partial<ModerationSheetProps> = {}): ModerationSheetProps {
  return {
    visible: true,
    onClose: jest.fn(),
    roomId: 'room-1',
    isHost: true,
    pinned: 'Welcome',
    modsLimit: 5,
    seatCount: 8,
    onPin: jest.fn(async () => undefined),
    onModerate: jest.fn(async () => undefined),
    onSeatCount: jest.fn(async () => undefined),
    ...over,
  };
}

/**
 * Returns the props as well, so that a test can inspect the mocks it did not supply itself.
 */
async function show(over: Partial<ModerationSheetProps> = {}) {
  const p = props(over);
  const view = render(<ModerationSheet {...p} />);
  // the lists come with the answer of their read
  await waitFor(() => expect(screen.queryByTestId('mod-lists-loading')).toBeNull());
  // `view` is for tests that unmount or render again with other props.
  return { p, view };
}

/** The seat count shown as current: the one button drawn unlike the other two. */
function current() {
  // The mark is read from the text colour, as the buttons carry no selected state here. With 8
  // chosen the colours are like [a, b, b]: a occurs once, so 8 is found. If all three were alike
  // the result would be undefined and the expectation would fail.
  const counts = [8, 16, 24];
  const inks = counts.map((n) => StyleSheet.flatten(screen.getByText(String(n)).props.style).color);
  return counts.find((_, i) => inks.filter((c) => c === inks[i]).length === 1);
}

/**
 * One call is one read of all three lists, as they come in a single answer.
 */
const reads = () => backend.callsOf('room_banned_list').length;

beforeAll(() => setLanguage('en'));
// The reply is set after the reset, so each test starts with the standard lists and a call count
// of zero, whatever the test before it replaced.
beforeEach(() => {
  jest.clearAllMocks();
  backend.reset();
  backend.rpcs.room_banned_list = { data: LISTS };
});

describe('ModerationSheet: what it shows', () => {
  it('lists moderators with their count, each measure with its lifting word, and the log', async () => {
    const { p } = await show();
    expect(backend.callsOf('room_banned_list')[0]?.params).toEqual({ p_room: 'room-1' });
    expect(screen.getByText(`${t.mod.mods} (2/5)`)).toBeTruthy();
    // Both moderators have a remove button because `props` makes the viewer the host.
    expect(screen.getAllByTestId('mod-remove-mod')).toHaveLength(2);
    // u1 both muted and banned is listed twice; an entry without a kind is a ban
    expect(screen.getAllByTestId(/^mod-un(mute|ban)$/).map((b) => b.props.testID)).toEqual([
      'mod-unmute',
      'mod-unban',
      'mod-unban',
    ]);
    expect(screen.getByText(t.mod.kinds.mute)).toBeTruthy();
    expect(screen.getAllByText(t.mod.kinds.ban)).toHaveLength(2);
    // A known action appears as its translated word; the `warn` line below shows the fallback to
    // the code.
    expect(screen.getByText(`Host ← ${t.mod.actions.ban} ← Name u1`)).toBeTruthy();
    expect(screen.getByText('Host ← warn ← Name u3')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getAllByTestId('mod-unmute')[0]!));
    // Index 1 is `u2`: the first unban button belongs to the ban of `u1`.
    await act(async () => fireEvent.press(screen.getAllByTestId('mod-unban')[1]!));
    await act(async () => fireEvent.press(screen.getAllByTestId('mod-remove-mod')[1]!));
    // The exact list also proves that none of the three presses was dropped, so the lock was free
    // again after each act.
    expect(jest.mocked(p.onModerate).mock.calls).toEqual([
      ['u1', 'unmute'],
      ['u2', 'unban'],
      ['m2', 'mod_remove'],
    ]);
  });

  it('shows a moderator the moderators without buttons and no seat count', async () => {
    await show({ isHost: false });
    expect(screen.getByText('Name m1')).toBeTruthy();
    expect(screen.queryByTestId('mod-remove-mod')).toBeNull();
    expect(screen.queryByText(t.mod.seats)).toBeNull();
  });

  // Both replies must end the spinner; were `lists` still null, `show` would wait in vain.
  it.each([
    ['an error', { error: { message: 'not_allowed' } }],
    ['no data', { data: null }],
  ])('shows three empty lists when the read gives %s', async (_name, reply) => {
    backend.rpcs.room_banned_list = reply;
    await show();
    // One for the moderators, one for the measures and one for the log.
    expect(screen.getAllByText(t.mod.empty)).toHaveLength(3);
    expect(screen.getByText(`${t.mod.mods} (0/5)`)).toBeTruthy();
  });

  it('offers the seat counts to the host of a voice room only; a changed count shows once it succeeded', async () => {
    const { p, view } = await show();
    expect(current()).toBe(8);
    // Refuses the first press alone: 16 fails, 24 succeeds.
    jest.mocked(p.onSeatCount).mockRejectedValueOnce(new Error('not_allowed'));
    await act(async () => fireEvent.press(screen.getByTestId('mod-seats-16')));
    await act(async () => fireEvent.press(screen.getByTestId('mod-seats-24')));
    // The second call getting through shows that a failed act frees the lock as well.
    expect(jest.mocked(p.onSeatCount).mock.calls).toEqual([[16], [24]]);
    expect(current()).toBe(24);
    // Unmounted first, so that the queries below see only the sheet with no seats.
    view.unmount();
    await show({ seatCount: 0 });
    expect(screen.queryByText(t.mod.seats)).toBeNull();
  });

  it('voice rooms: the seat mode and the pending requests with accept and reject', async () => {
    const onSeatMode = jest.fn(async () => undefined);
    const onReview = jest.fn(async () => undefined);
    const requests = [{ user_id: 'r1', display_name: 'Asker', avatar_url: null }];
    await show({ seatMode: 'request', onSeatMode, requests, onReview });
    expect(screen.getByText(`${t.mic.requests} (1)`)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(t.mic.open)));
    await act(async () => fireEvent.press(screen.getByText(t.mic.reject)));
    await act(async () => fireEvent.press(screen.getByText(t.mic.accept)));
    expect(onSeatMode).toHaveBeenCalledWith('open');
    // In the order pressed: reject passes false, accept true, both with the asker's id.
    expect(onReview.mock.calls).toEqual([
      ['r1', false],
      ['r1', true],
    ]);
  });

  it('camera rooms show no seat mode nor requests', async () => {
    // No `onSeatMode` is passed, and that is what hides the mode section; the count of 0 hides the
    // seat buttons.
    await show({ seatCount: 0 });
    expect(screen.queryByText(t.mic.mode)).toBeNull();
  });
});

describe('ModerationSheet: the pin', () => {
  it('saves the edited text; the remove button clears the pin and the field', async () => {
    const { p } = await show();
    const input = screen.getByTestId('mod-pin-input');
    expect(input.props.value).toBe('Welcome');
    // The field's limit, which the sheet takes from `PIN_MAX`.
    expect(input.props.maxLength).toBe(200);
    fireEvent.changeText(input, 'New rules');
    await act(async () => fireEvent.press(screen.getByTestId('mod-pin-save')));
    await act(async () => fireEvent.press(screen.getByTestId('mod-pin-clear')));
    // Clearing is the same callback with an empty text, not an act of its own.
    expect(jest.mocked(p.onPin).mock.calls).toEqual([['New rules'], ['']]);
    expect(screen.getByTestId('mod-pin-input').props.value).toBe('');
  });

  it('offers no remove button without a pin; an empty field saves an empty pin', async () => {
    const { p } = await show({ pinned: null });
    expect(screen.queryByTestId('mod-pin-clear')).toBeNull();
    // A null pin became an empty text at opening, so that is what gets saved.
    await act(async () => fireEvent.press(screen.getByTestId('mod-pin-save')));
    expect(p.onPin).toHaveBeenCalledWith('');
  });

  it('saves once when Pin is pressed twice quickly', async () => {
    let done: () => void = () => undefined;
    // The promise stays open until the test calls `done`, which keeps the first save running while
    // the second press comes.
    const onPin = jest.fn(() => new Promise<void>((resolve) => (done = resolve)));
    await show({ onPin });
    fireEvent.press(screen.getByTestId('mod-pin-save'));
    fireEvent.press(screen.getByTestId('mod-pin-save'));
    expect(screen.getByTestId('mod-busy')).toBeTruthy();
    await act(async () => done());
    // Checked after the first save has finished, so a press that was merely queued would show up
    // as a second call.
    expect(onPin).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('mod-busy')).toBeNull();
    // The lock is free again: the same button now saves a second time.
    fireEvent.press(screen.getByTestId('mod-pin-save'));
    expect(onPin).toHaveBeenCalledTimes(2);
  });
});

describe('ModerationSheet: when the lists are read again', () => {
  it('after a successful act only; a failed act changes nothing and says nothing', async () => {
    const onModerate = jest.fn(async () => undefined);
    await show({ onModerate });
    // The read made by the opening itself; the counts below build on it.
    expect(reads()).toBe(1);
    await act(async () => fireEvent.press(screen.getAllByTestId('mod-unban')[0]!));
    expect(reads()).toBe(2);
    onModerate.mockRejectedValueOnce(new Error('not_allowed'));
    await act(async () => fireEvent.press(screen.getAllByTestId('mod-unban')[0]!));
    // Still 2, as the rejected act skipped the reload.
    expect(reads()).toBe(2);
    expect(screen.getAllByTestId('mod-unban')).toHaveLength(2);
  });

  it('at each opening, showing the previous lists until the answer and a spinner only the first time', async () => {
    let answer: (lists: unknown) => void = () => undefined;
    // Each read replaces `answer`, so calling it settles the latest read; until then the sheet is
    // waiting.
    backend.rpcs.room_banned_list = () => new Promise((resolve) => (answer = (data) => resolve({ data })));
    const p = props({ visible: false });
    const view = render(<ModerationSheet {...p} />);
    await act(async () => {});
    // A closed sheet reads nothing, though it is mounted.
    expect(reads()).toBe(0);

    view.rerender(<ModerationSheet {...p} visible />);
    await act(async () => {});
    expect(screen.getByTestId('mod-lists-loading')).toBeTruthy();
    await act(async () => answer(LISTS));
    expect(await screen.findByText('Name m1')).toBeTruthy();

    view.rerender(<ModerationSheet {...p} visible={false} />);
    // Reopened without an answer to the new read, which leaves the old lists as the only ones to
    // show.
    view.rerender(<ModerationSheet {...p} visible pinned="Changed while closed" />);
    await act(async () => {});
    expect(reads()).toBe(2);
    expect(screen.queryByTestId('mod-lists-loading')).toBeNull();
    expect(screen.getByText('Name m1')).toBeTruthy();
    // The pin comes from the props at opening and does not wait for the lists.
    expect(screen.getByTestId('mod-pin-input').props.value).toBe('Changed while closed');
    // The second answer is empty, so the old names disappearing proves that the fresh lists
    // replaced them.
    await act(async () => answer({ mods: [], bans: [], log: [] }));
    await waitFor(() => expect(screen.queryByText('Name m1')).toBeNull());
  });

  it('keeps the text being edited when the pin changes while open', async () => {
    const p = props();
    const view = render(<ModerationSheet {...p} />);
    await act(async () => {});
    fireEvent.changeText(screen.getByTestId('mod-pin-input'), 'Draft');
    // `visible` stays true, so the refill at opening does not run and the draft survives.
    view.rerender(<ModerationSheet {...p} pinned="From another phone" />);
    expect(screen.getByTestId('mod-pin-input').props.value).toBe('Draft');
  });
});

describe('PinBanner', () => {
  // An empty text counts as no pin, just like null.
  it.each([null, ''])('shows nothing for the pin %j', (text) => {
    render(<PinBanner text={text} staff onEdit={jest.fn()} />);
    expect(screen.queryByTestId('pin-banner')).toBeNull();
  });

  // The number is how many times `onEdit` runs after one press: for others the banner is disabled
  // but still shows its text.
  it.each([
    [true, 1],
    [false, 0],
  ])('opens the sheet when pressed by staff (%s)', (staff, opened) => {
    const onEdit = jest.fn();
    render(<PinBanner text="Hello" staff={staff} onEdit={onEdit} />);
    expect(screen.getByText('Hello').props.numberOfLines).toBe(3);
    fireEvent.press(screen.getByTestId('pin-banner'));
    expect(onEdit).toHaveBeenCalledTimes(opened);
  });
});

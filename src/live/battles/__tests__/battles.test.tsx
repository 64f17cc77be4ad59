import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';

import { queryClient } from '@/src/backend/query';
import { liveRoom } from '@/src/live/testing/liveRoom';
import { channels, replies, resetBackend, rpc } from '@/src/wallet/testing/backend';

import { PkInviteModal } from '../PkInviteModal';
import { PkScore } from '../PkScore';
import { PkSheet } from '../PkSheet';
import { RoomBattles } from '../RoomBattles';
import { pkKeys, usePk } from '../service';
import { pkState, rematchFor, scoreShare, scoreView, type PkBattle, type PkState } from '../types';

jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load lazily
  () => require('react-native-safe-area-context/jest/mock').default,
);
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load lazily
jest.mock('@/src/backend/client', () => require('@/src/wallet/testing/backend').backendModule);
const mockFeed = jest.fn(async (..._args: unknown[]) => [] as ReturnType<typeof liveRoom>[]);
jest.mock('../../feed/service', () => ({
  ...jest.requireActual('../../feed/service'),
  fetchFeed: (...args: unknown[]) => mockFeed(...args),
}));
const mockAlert = jest.fn();
jest.mock('@/src/shell/gate/alert', () => ({ showAlert: (text: string) => mockAlert(text) }));

const NOW = Date.parse('2026-12-23T12:00:00.000Z');
const at = (ms: number) => new Date(NOW + ms).toISOString();

function battle(over: Partial<PkBattle> = {}): PkBattle {
  return {
    id: 'pk-1',
    room_a: 'room-a',
    room_b: 'room-b',
    host_a: 'host-a',
    host_b: 'host-b',
    status: 'active',
    score_a: 0,
    score_b: 0,
    winner: null,
    ends_at: at(300_000),
    phase: 'battle',
    round: 1,
    punish_ends_at: null,
    rematch_by: null,
    rematch_duration: null,
    rematch_at: null,
    a: { id: 'host-a', short_id: 1, display_name: 'Alia', avatar_url: null },
    b: { id: 'host-b', short_id: 2, display_name: 'Bora', avatar_url: null },
    ...over,
  };
}

beforeEach(() => {
  jest.clearAllMocks();
  resetBackend();
  rpc.mockResolvedValue({ data: null, error: null });
  replies.pk_battles = { data: null };
});

describe('battle states', () => {
  it.each<[string, PkBattle | null, string | null, PkState]>([
    ['an invitation', battle({ status: 'invited', phase: null }), null, 'invited'],
    ['a refused invitation', battle({ status: 'declined', phase: null }), null, 'declined'],
    ['a round scoring', battle(), 'pk-1', 'battle'],
    ['the punishment running', battle({ phase: 'punish', punish_ends_at: at(1_000) }), 'pk-1', 'punish'],
    ['the punishment over', battle({ phase: 'punish', punish_ends_at: at(-1) }), 'pk-1', 'linked'],
    ['another phase between rounds', battle({ phase: 'linked' }), 'pk-1', 'linked'],
    ['the room unlinked', battle(), null, 'unlinked'],
    ['a record of another battle', battle({ id: 'pk-old' }), 'pk-1', 'unlinked'],
    ['an ended battle still linked for a moment', battle({ status: 'ended' }), 'pk-1', 'unlinked'],
    ['no record yet', null, 'pk-1', 'unlinked'],
  ])('%s', (_name, record, linked, state) => {
    expect(pkState(record, linked, NOW)).toBe(state);
  });
});

describe('the score', () => {
  it.each([
    [0, 0, 0.5],
    [100, 0, 0.9],
    [0, 100, 0.1],
    [30, 10, 0.75],
    [1, 999, 0.1],
  ])('%d against %d gives this side %d of the bar', (own, other, share) => {
    expect(scoreShare(own, other)).toBeCloseTo(share);
  });

  it.each<[string, Partial<PkBattle>, string, boolean]>([
    ['a round running', { round: 2, ends_at: at(299_400) }, 'PK · Round 2 · 04:59', true],
    ['a round whose time is up', { ends_at: at(-5_000) }, 'PK · Round 1 · 00:00', true],
    ['a round with no end yet', { ends_at: null }, 'PK · Round 1 · 00:00', true],
    ['the punishment', { phase: 'punish', punish_ends_at: at(42_000) }, 'Punishment time 00:42', true],
    ['after the punishment', { phase: 'punish', punish_ends_at: at(-1_000) }, 'Linked', false],
  ])('the pill during %s', (_name, over, pill, bar) => {
    const view = scoreView(battle(over), NOW);
    expect(view.pill).toBe(pill);
    expect(view.inBattle || view.inPunish).toBe(bar);
  });

  it('reports the end of each round once from this phone, however often it redraws', async () => {
    jest.useFakeTimers({ now: NOW });
    try {
      const record = battle({ ends_at: at(2_000), score_a: '900', score_b: 100 });
      const { rerender } = render(<PkScore battle={record} roomId="room-b" />);
      // this room is side b: its share first
      expect(screen.getByTestId('pk-own-score')).toHaveTextContent('🪙 100');
      expect(screen.getByTestId('pk-other-score')).toHaveTextContent('900 🪙');
      expect(screen.getByTestId('pk-own')).toHaveStyle({ flex: 0.1 });
      expect(rpc).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(6_000));
      expect(screen.getByTestId('pk-timer')).toHaveTextContent('PK · Round 1 · 00:00');
      rerender(<PkScore battle={{ ...record, score_a: 901 }} roomId="room-b" />);
      await act(async () => jest.advanceTimersByTime(3_000));
      expect(rpc.mock.calls).toEqual([['pk_finish', { p_pk: 'pk-1' }]]);

      // the next round is reported again at its own end
      rerender(<PkScore battle={{ ...record, round: 2, ends_at: at(10_000) }} roomId="room-b" />);
      await act(async () => jest.advanceTimersByTime(3_000));
      expect(rpc).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the linked battle', () => {
  it('is read afresh when the room links to it, and its row changes patch it, keeping the profiles', async () => {
    // the invitation, read before the other host accepted, is still in the cache
    queryClient.setQueryData(pkKeys.battle('pk-1'), battle({ status: 'invited', phase: null }));
    replies.pk_battles = { data: battle() };
    const { result } = renderHook(() => usePk('pk-1'));
    await waitFor(() => expect(result.current.battle?.status).toBe('active'));
    const changes = channels.find((c) => c.name.startsWith('pk:pk-1:'))!;
    act(() => changes.deliver({ new: { id: 'pk-1', score_a: 50, phase: 'punish' } }));
    await waitFor(() => expect(result.current.battle).toMatchObject({ score_a: 50, phase: 'punish' }));
    expect(result.current.battle?.a?.display_name).toBe('Alia');
  });
});

describe('PkInviteModal', () => {
  it('declines by itself after 30 s, and a new invitation starts again from 30', async () => {
    jest.useFakeTimers();
    try {
      const onAnswer = jest.fn();
      const { rerender } = render(
        <PkInviteModal invitation={battle({ status: 'invited' })} onAnswer={onAnswer} />,
      );
      expect(screen.getByTestId('pk-invite-modal-detail')).toHaveTextContent('30');
      expect(screen.getByText('Alia')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(20_000));
      expect(screen.getByTestId('pk-invite-modal-detail')).toHaveTextContent('10');

      rerender(<PkInviteModal invitation={battle({ id: 'pk-2', status: 'invited' })} onAnswer={onAnswer} />);
      expect(screen.getByTestId('pk-invite-modal-detail')).toHaveTextContent('30');
      await act(async () => jest.advanceTimersByTime(29_000));
      expect(onAnswer).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(1_000));
      expect(onAnswer.mock.calls).toEqual([[false]]);
      await act(async () => jest.advanceTimersByTime(5_000));
      expect(onAnswer).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('new-round requests', () => {
  it.each<[string, Partial<PkBattle>, boolean]>([
    ['a fresh request of the other host', { rematch_by: 'host-a', rematch_at: at(-29_000) }, true],
    ['a request older than 30 s', { rematch_by: 'host-a', rematch_at: at(-30_000) }, false],
    ['the own request', { rematch_by: 'host-b', rematch_at: at(-1_000) }, false],
    ['no request', {}, false],
  ])('%s', (_name, over, shown) => {
    expect(rematchFor(battle({ phase: 'punish', ...over }), 'host-b', NOW) !== null).toBe(shown);
  });
});

describe('PkSheet', () => {
  it('lists the other unlinked video rooms, loading afresh on each opening', async () => {
    mockFeed.mockResolvedValue([
      liveRoom('own'),
      liveRoom('busy', { pk_id: 'pk-9' }),
      liveRoom('free', { viewer_count: 1_500 }),
    ]);
    const onInvite = jest.fn();
    const props = { onClose: jest.fn(), roomId: 'own', onInvite, message: null };
    const { rerender } = render(<PkSheet visible {...props} />);
    expect(await screen.findByText('👁 1.5K')).toBeTruthy();
    expect(mockFeed).toHaveBeenCalledWith('latest', null, 'video');
    expect(screen.queryByTestId('pk-host-host-own')).toBeNull();
    expect(screen.queryByTestId('pk-host-host-busy')).toBeNull();
    fireEvent.press(screen.getByTestId('pk-duration-600'));
    fireEvent.press(screen.getByTestId('pk-invite-host-free'));
    expect(onInvite.mock.calls[0][0].id).toBe('free');
    expect(onInvite.mock.calls[0][1]).toBe(600);

    mockFeed.mockResolvedValue([]);
    rerender(<PkSheet visible={false} {...props} />);
    rerender(<PkSheet visible {...props} />);
    expect(await screen.findByText('No hosts available for a battle right now')).toBeTruthy();
    expect(mockFeed).toHaveBeenCalledTimes(2);
  });
});

describe("the host's battle handlers", () => {
  const context = (over: object = {}) =>
    ({
      room: liveRoom('room-a', { host_id: 'host-a' }),
      ownId: 'host-a',
      isHost: true,
      pkId: null,
      battle: null,
      visible: true,
      onClose: jest.fn(),
      ...over,
    }) as unknown as Parameters<typeof RoomBattles>[0];

  it('an invitation sent waits 40 s for its answer and shows it', async () => {
    jest.useFakeTimers();
    try {
      mockFeed.mockResolvedValue([liveRoom('room-b')]);
      rpc.mockResolvedValueOnce({ data: null, error: { message: 'same_host' } });
      rpc.mockResolvedValue({ data: 'pk-1', error: null });
      const props = context();
      render(<RoomBattles {...props} />);
      await act(() => jest.advanceTimersByTimeAsync(0));
      await act(async () => fireEvent.press(screen.getByTestId('pk-invite-host-room-b')));
      expect(screen.getByTestId('pk-message')).toHaveTextContent('Could not start the battle');

      await act(async () => fireEvent.press(screen.getByTestId('pk-invite-host-room-b')));
      expect(rpc).toHaveBeenLastCalledWith('pk_invite', {
        p_my_room: 'room-a',
        p_target_room: 'room-b',
        p_duration: 300,
      });
      expect(screen.getByTestId('pk-message')).toHaveTextContent('Invitation sent');
      const wait = channels.find((c) => c.name === 'pk-wait:pk-1')!;
      act(() => wait.deliver({ new: { id: 'pk-1', status: 'declined' } }));
      expect(screen.getByTestId('pk-message')).toHaveTextContent('Invitation declined');
      act(() => wait.deliver({ new: { id: 'pk-1', status: 'active' } }));
      expect(props.onClose).toHaveBeenCalled();
      expect(wait.removed).toBe(false);
      await act(async () => jest.advanceTimersByTime(40_000));
      expect(wait.removed).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each<[string, boolean, { message: string } | null, string[]]>([
    ['a failed acceptance', true, { message: 'not_invited' }, ['Could not start the battle']],
    ['a lapsed invitation', true, { message: 'expired' }, ['The invitation has expired']],
    ['a failed refusal', false, { message: 'expired' }, []],
    ['an acceptance', true, null, []],
  ])('%s clears the invitation, alerting only a failed acceptance', async (_name, accept, error, alerts) => {
    rpc.mockResolvedValue({ data: null, error });
    replies.pk_battles = { data: battle({ status: 'invited', phase: null }) };
    render(
      <RoomBattles {...context({ room: liveRoom('room-b', { host_id: 'host-b' }), ownId: 'host-b' })} />,
    );
    const invites = channels.find((c) => c.name.startsWith('pk-invites:host-b:'))!;
    await act(async () => invites.deliver({ new: { id: 'pk-1', status: 'invited' } }));
    expect(await screen.findByTestId('pk-invite-modal')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId(accept ? 'pk-accept' : 'pk-decline')));
    expect(rpc.mock.calls).toEqual([['pk_respond', { p_pk: 'pk-1', p_accept: accept }]]);
    expect(screen.queryByTestId('pk-invite-modal')).toBeNull();
    expect(mockAlert.mock.calls.map((c) => c[0])).toEqual(alerts);
  });

  it('no invitations are listened for while the room is linked', () => {
    render(<RoomBattles {...context({ pkId: 'pk-1', battle: battle() })} />);
    expect(channels.filter((c) => c.name.startsWith('pk-invites:'))).toEqual([]);
  });

  it.each<[string, { message: string } | null, string]>([
    ['sent', null, 'Battle request sent'],
    ['refused', { message: 'not_found' }, 'Could not start the battle'],
    ['refused while a battle runs', { message: 'battle_running' }, 'A battle is already running'],
  ])('between rounds a new round is asked for the chosen length: %s', async (_name, error, message) => {
    rpc.mockResolvedValue({ data: null, error });
    const linked = battle({ phase: 'punish', punish_ends_at: at(-1_000) });
    render(<RoomBattles {...context({ pkId: 'pk-1', battle: linked })} />);
    fireEvent.press(screen.getByTestId('pk-duration-900'));
    await act(async () => fireEvent.press(screen.getByTestId('pk-new-round')));
    expect(rpc.mock.calls).toEqual([['pk_rematch', { p_pk: 'pk-1', p_duration: 900 }]]);
    expect(screen.getByTestId('pk-message')).toHaveTextContent(message);
  });

  it("the other host's fresh request is answered once, with its length shown", async () => {
    jest.useFakeTimers({ now: NOW });
    try {
      const asked = battle({
        phase: 'punish',
        rematch_by: 'host-b',
        rematch_duration: 600,
        rematch_at: at(0),
      });
      render(<RoomBattles {...context({ pkId: 'pk-1', battle: asked })} />);
      expect(screen.getByText('Bora')).toBeTruthy();
      expect(screen.getByTestId('pk-rematch-modal-detail')).toHaveTextContent('10 min');
      await act(async () => fireEvent.press(screen.getByTestId('pk-accept')));
      expect(rpc.mock.calls).toEqual([['pk_rematch_respond', { p_pk: 'pk-1', p_accept: true }]]);
      // unanswered, the request goes away once it is 30 s old
      await act(async () => jest.advanceTimersByTime(31_000));
      expect(screen.queryByTestId('pk-rematch-modal')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

import { seatActions, type SeatActionInput } from '../seatActions';
import { DICE, HAND_SIGNS, makeSticker } from '../stickers';
import type { LiveSeat } from '../types';

const seat = (over: Partial<LiveSeat> = {}): LiveSeat => ({
  seat_index: 3,
  user_id: null,
  muted: false,
  locked: false,
  user: null,
  ...over,
});

describe('seat actions by role', () => {
  const viewer = { ownId: 'me', staff: false, needRequest: true, requested: false };
  const staff = { ownId: 'me', staff: true, needRequest: true, requested: false };
  const cases: [string, SeatActionInput, string[]][] = [
    ['request mode, no seat: ask', { ...viewer, seat: seat() }, ['mic.request']],
    ['request pending: withdraw', { ...viewer, requested: true, seat: seat() }, ['mic.cancel']],
    ['open mode: take', { ...viewer, needRequest: false, seat: seat() }, ['voice.takeSeat']],
    [
      'seated user, another free seat: take',
      { ...viewer, needRequest: false, seat: seat() },
      ['voice.takeSeat'],
    ],
    ['locked, viewer', { ...viewer, seat: seat({ locked: true }) }, ['voice.seatLocked']],
    ['empty seat 0, viewer: nothing', { ...viewer, needRequest: false, seat: seat({ seat_index: 0 }) }, []],
    ['staff, empty seat', { ...staff, seat: seat() }, ['voice.takeSeat', 'voice.lockSeat']],
    ['staff, locked seat', { ...staff, seat: seat({ locked: true }) }, ['voice.unlockSeat']],
    ['staff, empty seat 0', { ...staff, seat: seat({ seat_index: 0 }) }, ['voice.takeSeat']],
    ['own seat', { ...viewer, seat: seat({ user_id: 'me' }) }, ['voice.leaveSeat']],
    ['own seat 0', { ...staff, seat: seat({ seat_index: 0, user_id: 'me' }) }, []],
    [
      'another user, viewer',
      { ...viewer, seat: seat({ user_id: 'x' }) },
      ['voice.sendGift', 'voice.viewProfile'],
    ],
    [
      'another user, staff',
      { ...staff, seat: seat({ user_id: 'x' }) },
      ['voice.sendGift', 'voice.viewProfile', 'voice.mute', 'voice.kick', 'voice.lockSeat'],
    ],
    [
      'another user muted, staff',
      { ...staff, seat: seat({ user_id: 'x', muted: true }) },
      ['voice.sendGift', 'voice.viewProfile', 'voice.unmute', 'voice.kick', 'voice.lockSeat'],
    ],
    [
      'the host on seat 0, staff',
      { ...staff, seat: seat({ seat_index: 0, user_id: 'x' }) },
      ['voice.sendGift', 'voice.viewProfile'],
    ],
  ];
  it.each(cases)('%s', (_name, input, labels) => {
    expect(seatActions(input).map((a) => a.label)).toEqual(labels);
  });
});

describe('makeSticker', () => {
  it('names the sticker "st-<ms>-<4 base-36>" and rolls only the dice and the hand sign', () => {
    const plain = makeSticker('u', '🔥');
    expect(plain).toEqual({ id: expect.stringMatching(/^st-\d+-[0-9a-z]{4}$/), userId: 'u', emoji: '🔥' });
    const rolls = (emoji: string) =>
      new Set(Array.from({ length: 300 }, () => makeSticker('u', emoji).value));
    expect(rolls('🎲')).toEqual(new Set(DICE));
    expect(rolls('✊')).toEqual(new Set(HAND_SIGNS));
  });
});

import type { SeatOwnerAction } from '../control';
import type { LiveSeat } from './types';

export type SeatActionKind =
  | { kind: 'take' }
  | { kind: 'request'; on: boolean }
  | { kind: 'leave' }
  | { kind: 'owner'; action: SeatOwnerAction }
  | { kind: 'gift' }
  | { kind: 'profile' }
  | { kind: 'close' };

/** An action of the seat sheet; `label` is its catalogue key ("voice.takeSeat"). */
export type SeatAction = SeatActionKind & { label: SeatLabel; danger?: boolean };

export type SeatLabel =
  | `voice.${'takeSeat' | 'leaveSeat' | 'lockSeat' | 'unlockSeat' | 'mute' | 'unmute' | 'kick' | 'sendGift' | 'seatLocked' | 'viewProfile'}`
  | `mic.${'request' | 'cancel'}`;

export type SeatActionInput = {
  seat: LiveSeat;
  ownId: string;
  staff: boolean;
  /** Seat mode "request" and the user holds no seat. */
  needRequest: boolean;
  requested: boolean;
};

/** The actions the seat sheet offers, in order (the labels are catalogue keys). */
export function seatActions({ seat, ownId, staff, needRequest, requested }: SeatActionInput): SeatAction[] {
  const out: SeatAction[] = [];
  const first = seat.seat_index === 0;
  if (seat.user_id === null) {
    if (!seat.locked && !(first && !staff)) {
      if (!needRequest || staff) out.push({ kind: 'take', label: 'voice.takeSeat' });
      else if (requested) out.push({ kind: 'request', on: false, label: 'mic.cancel', danger: true });
      else out.push({ kind: 'request', on: true, label: 'mic.request' });
    }
    if (staff && !first)
      out.push(
        seat.locked
          ? { kind: 'owner', action: 'unlock', label: 'voice.unlockSeat' }
          : { kind: 'owner', action: 'lock', label: 'voice.lockSeat' },
      );
    if (!staff && seat.locked) out.push({ kind: 'close', label: 'voice.seatLocked' });
    return out;
  }
  if (seat.user_id === ownId) {
    if (!first) out.push({ kind: 'leave', label: 'voice.leaveSeat', danger: true });
    return out;
  }
  out.push({ kind: 'gift', label: 'voice.sendGift' }, { kind: 'profile', label: 'voice.viewProfile' });
  if (staff && !first)
    out.push(
      seat.muted
        ? { kind: 'owner', action: 'unmute', label: 'voice.unmute' }
        : { kind: 'owner', action: 'mute', label: 'voice.mute' },
      { kind: 'owner', action: 'kick', label: 'voice.kick', danger: true },
      { kind: 'owner', action: 'lock', label: 'voice.lockSeat' },
    );
  return out;
}

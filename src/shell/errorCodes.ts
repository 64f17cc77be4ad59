// The backend's refusal codes as texts. A failed act's message carries a short code ("rate_limited",
// "room_not_live", …); each screen maps its own domain's codes first (money, rewards, families, …) and
// falls back to `backendErrorText`, which knows the codes many acts share. The codes below in
// GENERIC_CODES get the generic text on purpose; every other code a screen can receive has a text (the
// error-code walk in __tests__/errorCodes.test.ts checks it against the migrations).
import { t } from '@/src/i18n';

import { isNetworkFailure } from './gate/rules';

/** The message of a failed act: an Error's, or a backend error object's; '' without one. */
function messageOf(error: unknown): string {
  const raw = error && typeof error === 'object' && 'message' in error ? error.message : undefined;
  return typeof raw === 'string' ? raw : '';
}

/** Whether `message` carries `code` as a whole word ("not_found" is not in "user_not_found"). */
function hasCode(message: string, code: string): boolean {
  return new RegExp(`(^|[^a-z_])${code}([^a-z_]|$)`).test(message);
}

/** Codes many acts share, in the order they are looked for. */
const SHARED: [string, () => string][] = [
  ['banned', () => t.banned.title],
  ['maintenance', () => t.maintenance.body],
  ['rate_limited', () => t.limits.slow],
  ['insufficient_balance', () => t.gifts.insufficient],
  ['user_not_found', () => t.agent.notFound],
  ['room_not_live', () => t.codes.roomEnded],
  ['room_barred', () => t.codes.roomBarred],
  ['muted', () => t.codes.muted],
  ['blocked', () => t.codes.blocked],
  ['seated', () => t.codes.seated],
  ['seat_taken', () => t.codes.seatTaken],
  ['seat_locked', () => t.codes.seatLocked],
  ['no_free_seat', () => t.mic.noSeat],
  ['guests_full', () => t.guests.full],
  ['mods_limit', () => t.mod.modsLimit],
  ['busy', () => t.codes.busy],
  ['battle_running', () => t.codes.battleRunning],
  ['expired', () => t.codes.expired],
  ['agency_not_found', () => t.agency.notFound],
  ['already_member', () => t.agency.already],
  ['admins_limit', () => t.codes.adminsLimit],
  ['family_full', () => t.codes.familyFull],
  ['owner_cannot_leave', () => t.codes.ownerCannotLeave],
  ['not_on_sale', () => t.codes.notOnSale],
  ['self_transfer', () => t.codes.selfTransfer],
  ['daily_win_limit', () => t.codes.winLimit],
  ['max_win', () => t.codes.maxWin],
  ['invalid_name', () => t.codes.invalidName],
  ['invalid_bio', () => t.codes.invalidBio],
  ['birth_locked', () => t.codes.birthLocked],
];

/**
 * Codes shown with the generic text wherever they arrive, on purpose:
 * - the backend's own consistency checks (a fault to report, never the user's doing);
 * - arguments a screen never sends, because it offers fixed choices or checks them itself first;
 * - acts a screen offers only to those allowed, on rows it has just shown: the refusal means a role or a
 *   row changed meanwhile, and the screen's next read shows how things stand;
 * - taps on a game board that moved on meanwhile (its next state says it).
 */
export const GENERIC_CODES: ReadonlySet<string> = new Set([
  // consistency checks of the money core and the functions
  'invalid_move',
  'invalid_kind',
  'duplicate_ref',
  'invalid_range',
  'invalid_request',
  'duplicate_request',
  'invalid_action',
  'wallet_core_only',
  'invalid_message',
  // arguments the screens never send
  'invalid_amount',
  'invalid_qty',
  'invalid_mode',
  'invalid_seats',
  'invalid_seat',
  'invalid_count',
  'invalid_cover',
  'invalid_duration',
  'invalid_privacy',
  'invalid_reason',
  'invalid_role',
  'invalid_level',
  'invalid_lang',
  'invalid_token',
  'invalid_device',
  'invalid_board',
  'invalid_period',
  'invalid_month',
  'invalid_music',
  'invalid_game',
  'invalid_bet',
  'invalid_choice',
  'invalid_receiver',
  'invalid_badge',
  'invalid_body',
  'invalid_avatar',
  'invalid_gender',
  'invalid_country',
  'too_many_ids',
  'self_gift',
  'same_host',
  'video_only',
  'gift_reserved',
  // permissions and rows that changed meanwhile
  'not_allowed',
  'not_found',
  'room_not_found',
  'gift_not_found',
  'item_not_found',
  'family_not_found',
  'event_not_found',
  'not_owned',
  'not_member',
  'not_invited',
  'no_request',
  'seat_empty',
  // a game board that moved on
  'not_playing',
  'not_waiting',
  'not_your_turn',
  'already_rolled',
  'roll_first',
  'invalid_piece',
  'illegal_move',
]);

/** The text of a shared code in the failure, or of a lost connection; null for anything else. */
export function sharedErrorText(error: unknown): string | null {
  const message = messageOf(error);
  const shared = SHARED.find(([code]) => hasCode(message, code));
  if (shared) return shared[1]();
  return isNetworkFailure(message) ? t.errors.network : null;
}

/** The text of a failed act past its screen's own codes: a shared code's, the network's, or the generic one. */
export function backendErrorText(error: unknown): string {
  return sharedErrorText(error) ?? t.errors.generic;
}

// The backend's refusal codes: for each, the catalogue text a screen shows and whether trying again can
// help. An RPC refusal's message is its code ("rate_limited", "room_not_live", …), a function's JSON
// answer carries it as `error`; `errorCode` reads it exactly, never by substring. A screen whose domain
// words a code its own way passes that text as an override; a code without a text of its own (the
// deliberate generic ones below, or one the catalogue does not know) gets the generic text. The
// error-code walk in __tests__/errorCodes.test.ts checks every code an act can raise against this table.
import { t, type Texts } from '@/src/i18n';

import { isNetworkFailure } from '@/src/shell/gate/rules';

/** A catalogue text by its `section.key` path, for the sections' plain texts. */
export type TextKey = {
  [S in keyof Texts]: Texts[S] extends object
    ? {
        [K in keyof Texts[S]]: Texts[S][K] extends string ? `${S & string}.${K & string}` : never;
      }[keyof Texts[S]]
    : never;
}[keyof Texts];

type Entry = { text: TextKey; retryable: boolean };

/** A refusal that stands until something else changes. */
const final = (text: TextKey): Entry => ({ text, retryable: false });
/** A refusal that may pass when the same act is tried again a little later. */
const passing = (text: TextKey): Entry => ({ text, retryable: true });

const GENERIC = final('errors.generic');

/**
 * Codes shown with the generic text wherever they arrive, on purpose:
 * - the backend's own consistency checks (a fault to report, never the user's doing);
 * - arguments a screen never sends, because it offers fixed choices or checks them itself first;
 * - acts a screen offers only to those allowed, on rows it has just shown: the refusal means a role or a
 *   row changed meanwhile, and the screen's next read shows how things stand;
 * - taps on a game board that moved on meanwhile (its next state says it).
 */
const GENERIC_LIST = [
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
] as const;

/** Every code a screen words, with its text. */
const CATALOGUE: Readonly<Record<string, Entry>> = {
  ...Object.fromEntries(GENERIC_LIST.map((code) => [code, GENERIC])),
  // standing of the account and the service
  banned: final('banned.title'),
  maintenance: passing('maintenance.body'),
  rate_limited: passing('limits.slow'),
  busy: passing('codes.busy'),
  // money
  insufficient_balance: final('gifts.insufficient'),
  daily_limit: final('limits.agentDaily'),
  user_not_found: final('agent.notFound'),
  below_minimum: final('withdraw.minimum'),
  price_changed: passing('errors.priceChanged'),
  invalid_account: final('payout.invalidAccount'),
  invalid_method: final('payout.invalidMethod'),
  agency_unavailable: final('payout.agencyUnavailable'),
  too_many_pending: final('payout.tooManyPending'),
  not_on_sale: final('codes.notOnSale'),
  self_transfer: final('codes.selfTransfer'),
  // rooms, seats and guests
  room_not_live: final('codes.roomEnded'),
  room_barred: final('codes.roomBarred'),
  muted: final('codes.muted'),
  blocked: final('codes.blocked'),
  seated: final('codes.seated'),
  seat_taken: final('codes.seatTaken'),
  seat_locked: final('codes.seatLocked'),
  no_free_seat: final('mic.noSeat'),
  guests_full: final('guests.full'),
  mods_limit: final('mod.modsLimit'),
  battle_running: final('codes.battleRunning'),
  expired: final('codes.expired'),
  // agencies and families
  agency_not_found: final('agency.notFound'),
  already_member: final('agency.already'),
  admins_limit: final('codes.adminsLimit'),
  family_full: final('codes.familyFull'),
  owner_cannot_leave: final('codes.ownerCannotLeave'),
  name_taken: final('family.nameTaken'),
  deputies_limit: final('familyX.deputiesLimit'),
  target_not_reached: final('familyX.notReached'),
  too_new: final('familyX.tooNew'),
  // rewards
  already_used: final('rewards.alreadyUsed'),
  too_late: final('rewards.tooLate'),
  already_claimed: final('rewardRules.alreadyClaimed'),
  task_incomplete: final('rewardRules.taskIncomplete'),
  task_not_found: final('rewardRules.taskGone'),
  invalid_inviter: final('rewardRules.invalidInviter'),
  device_required: final('rewardRules.deviceRequired'),
  device_taken: final('rewardRules.deviceTaken'),
  // games
  daily_win_limit: final('codes.winLimit'),
  max_win: final('codes.maxWin'),
  daily_loss_limit: final('games.dailyLimit'),
  games_locked: final('games.lockedRecharge'),
  need_players: final('ludo.needPlayers'),
  game_full: final('ludo.full'),
  too_early: passing('ludo.wait'),
  // the profile and the account
  invalid_name: final('codes.invalidName'),
  invalid_bio: final('codes.invalidBio'),
  birth_locked: final('codes.birthLocked'),
  invalid_birth: final('profileX.invalidBirth'),
  too_young: final('profileX.tooYoung'),
  owner_account: final('privacy.deleteOwner'),
  pending_withdrawal: final('privacy.deletePending'),
};

/** The codes deliberately shown with the generic text. */
export const GENERIC_CODES: ReadonlySet<string> = new Set(GENERIC_LIST);

/**
 * The backend's code in a failure: the message of an Error or of a supabase-js error (an RPC refusal's
 * message is its code), or the `error` of a function's JSON answer; '' when the failure carries none.
 */
export function errorCode(error: unknown): string {
  if (!error || typeof error !== 'object') return '';
  const own = 'message' in error ? error.message : 'error' in error ? error.error : undefined;
  return typeof own === 'string' ? own : '';
}

function textOf(key: TextKey): string {
  const [section, name] = key.split('.') as [keyof Texts, string];
  return (t[section] as unknown as Record<string, string>)[name]!;
}

/** How a screen words codes its own way: a code's text in this screen's domain. */
export type OwnTexts = Readonly<Record<string, TextKey>>;

/**
 * The text of a failure whose code has a text (the screen's own wording first) or that is a lost
 * connection; null for a generic or unknown code, so the screen can fall back to its own text.
 */
export function sharedErrorText(error: unknown, own: OwnTexts = {}): string | null {
  const code = errorCode(error);
  const key = Object.hasOwn(own, code)
    ? own[code]!
    : Object.hasOwn(CATALOGUE, code)
      ? CATALOGUE[code]!.text
      : null;
  if (key && key !== GENERIC.text) return textOf(key);
  return isNetworkFailure(code) ? t.errors.network : null;
}

/** The text of a failed act: its code's, the network's, or the generic one. */
export function backendErrorText(error: unknown, own: OwnTexts = {}): string {
  return sharedErrorText(error, own) ?? t.errors.generic;
}

/** Whether trying the same act again can help: a lost connection, or a code that passes with time. */
export function isRetryable(error: unknown): boolean {
  const code = errorCode(error);
  if (Object.hasOwn(CATALOGUE, code)) return CATALOGUE[code]!.retryable;
  return isNetworkFailure(code);
}

// The error-code walk: for every act a screen calls, the codes the backend can raise for it — its
// function's `raise exception '<code>'` and those of the functions it calls, read from the migrations
// (the last definition of each function wins) — and, for each code, the text the screen shows. A code
// must get its own text or be one of the deliberate generic codes; a screen that shows nothing for a
// failure is listed with its reason.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { setLanguage, t } from '@/src/i18n';
import { ludoErrorMessage } from '@/src/games/ludo/service';
import { gameErrorMessage } from '@/src/games/service';
import { familyErrorText } from '@/src/community/family/errors';
import { rewardErrorText } from '@/src/community/rewards/service';
import { pkErrorText } from '@/src/live/battles/RoomBattles';
import { liveStartErrorText } from '@/src/live/golive/GoLiveSetup';
import { moderationError } from '@/src/live/usersheet/rules';
import { dmOpenErrorText, dmRefusalText } from '@/src/social/service/messages';
import { saveErrorText } from '@/src/social/profile/form';
import { deleteErrorText } from '@/src/social/settings/SettingsScreen';
import { moneyErrorMessage } from '@/src/wallet';

import { backendErrorText, errorCode, GENERIC_CODES, isRetryable } from '../errorCodes';

const MIGRATIONS = join(__dirname, '..', '..', '..', 'supabase', 'migrations');

/**
 * Each SQL function's body (the last definition winning; schemas public and private share no name), and
 * the trigger functions of each table.
 */
function readMigrations() {
  const bodies = new Map<string, string>();
  const triggers = new Map<string, Set<string>>();
  for (const file of readdirSync(MIGRATIONS).sort()) {
    const sql = readFileSync(join(MIGRATIONS, file), 'utf8');
    const definition =
      /create\s+(?:or\s+replace\s+)?function\s+(?:public|private)\.([a-z_0-9]+)\s*\([\s\S]*?\$\$([\s\S]*?)\$\$/gi;
    for (const m of sql.matchAll(definition)) bodies.set(m[1]!, m[2]!);
    const trigger =
      /create\s+trigger\s+\w+[\s\S]*?\son\s+public\.([a-z_0-9]+)[\s\S]*?execute\s+function\s+(?:public|private)\.([a-z_0-9]+)/gi;
    for (const m of sql.matchAll(trigger)) triggers.set(m[1]!, (triggers.get(m[1]!) ?? new Set()).add(m[2]!));
  }
  return { bodies, triggers };
}

const { bodies, triggers } = readMigrations();

/** The codes `fn` can raise: its own, those of the functions it calls and of the triggers it sets off. */
function raisedBy(fn: string, seen = new Set<string>()): Set<string> {
  const body = bodies.get(fn);
  const codes = new Set<string>();
  if (!body || seen.has(fn)) return codes;
  seen.add(fn);
  const called = [...body.matchAll(/(?:public|private)\.([a-z_0-9]+)\s*\(/gi)].map((m) => m[1]!);
  const written = [...body.matchAll(/(?:insert\s+into|update|delete\s+from)\s+public\.([a-z_0-9]+)/gi)].map(
    (m) => m[1]!,
  );
  for (const m of body.matchAll(/raise\s+exception\s+'([a-z_]+)'/gi)) codes.add(m[1]!);
  for (const next of [...called, ...written.flatMap((table) => [...(triggers.get(table) ?? [])])])
    for (const c of raisedBy(next, seen)) codes.add(c);
  return codes;
}

type Text = (error: Error) => string | null;

/** Every act a screen calls with the text it shows for a refusal (liveControl's by its SQL function). */
const ACTS: [string, Text][] = [
  ...['send_gift', 'agent_transfer', 'agent_lookup', 'request_withdrawal', 'exchange_diamonds'].map(
    (act): [string, Text] => [act, moneyErrorMessage],
  ),
  ...['buy_item', 'equip_item', 'unequip_item', 'buy_vip'].map((act): [string, Text] => [
    act,
    moneyErrorMessage,
  ]),
  ...['claim_daily', 'claim_task', 'redeem_invite'].map((act): [string, Text] => [act, rewardErrorText]),
  ...[
    'create_family',
    'family_apply',
    'family_claim_week',
    'family_leave',
    'family_remove',
    'family_review',
    'family_set_role',
  ].map((act): [string, Text] => [act, familyErrorText]),
  ...[
    'agency_apply',
    'agency_review',
    'agency_remove',
    'agency_set_role',
    'seat_request',
    'set_seat_mode',
    'room_seat_take',
    'room_seat_leave',
    'room_seat_owner',
    'room_seat_review',
    'room_guest_accept',
    'report_user',
    'toggle_block',
    'set_privacy',
  ].map((act): [string, Text] => [act, backendErrorText]),
  ['room_moderate', moderationError],
  ...['pk_invite', 'pk_respond', 'pk_rematch'].map((act): [string, Text] => [act, pkErrorText]),
  ['start_live', liveStartErrorText],
  ['update_profile_full', saveErrorText],
  ['delete_my_account', deleteErrorText],
  ['play_game', gameErrorMessage],
  ...['ludo_open', 'ludo_join', 'ludo_start', 'ludo_roll', 'ludo_move', 'ludo_skip'].map(
    (act): [string, Text] => [act, ludoErrorMessage],
  ),
  ['dm_send', (e) => dmRefusalText(e.message)],
  ['dm_open', (e) => dmOpenErrorText(e.message)],
];

/**
 * Acts whose failure the screen answers without a text, as designed: reads (a failure is the empty
 * state), background duties, and acts whose outcome the screen shows by itself.
 */
const SILENT: Record<string, string> = {
  support_send: 'the message stays with its not-sent mark and a tap sends it again',
  end_live: 'the host leaves for the summary either way',
  pk_finish: 'the battle record brings the result',
  pk_unlink: 'the battle record shows the link as it stands',
  pk_rematch_respond: 'the battle record shows whether a round started',
  request_guest: 'the guest list shows the request as it stands',
  remove_guest: 'the guest list shows the request as it stands',
  room_guest_remove: 'the guest list shows who is on camera',
  room_seat_count: 'the moderation sheet shows the backend’s view after every act',
  set_room_pin: 'the moderation sheet shows the backend’s view after every act',
  set_room_music: 'the music sheet shows what plays',
  agency_cancel: 'the agency screen reads the request again',
  send_chat: 'the chat feed answers with a note: too fast, muted, no connection, or not sent',
  send_room_sticker: 'the sticker shows only when the backend sends it to the room',
};

/** Reads and background duties: a failed read is the empty state, a background duty fails silently. */
const QUIET = [
  'add_live_likes',
  'agency_month_report',
  'clear_push_token',
  'daily_status',
  'dm_list',
  'dm_mark_read',
  'event_board',
  'family_week',
  'games_access',
  'heartbeat_live',
  'is_admin',
  'leaderboard',
  'live_summary',
  'log_error',
  'mark_notifications_read',
  'my_blocks',
  'my_friends',
  'my_invites',
  'my_month_stats',
  'my_profile',
  'room_enter',
  'room_viewers',
  'my_tasks',
  'presence_of',
  'register_device',
  'room_banned_list',
  'room_ping',
  'room_state',
  'save_push_token',
  'server_time_ms',
  'set_my_country',
  'touch_seen',
];

const SRC = join(__dirname, '..', '..');

/** The RPCs the app's code names, outside tests. */
function calledRpcs(dir = SRC, out = new Set<string>()): Set<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__' && entry.name !== 'testing') calledRpcs(path, out);
    } else if (/\.tsx?$/.test(entry.name)) {
      const code = readFileSync(path, 'utf8');
      for (const m of code.matchAll(/rpc(?:OrThrow)?(?:<[^>]*>)?\(\s*'([a-z_]+)'/g)) out.add(m[1]!);
      for (const m of code.matchAll(/rpc: '([a-z_]+)'/g)) out.add(m[1]!);
    }
  }
  return out;
}

describe('the error-code walk', () => {
  beforeAll(() => setLanguage('en'));

  it('reads the codes from the migrations', () => {
    expect([...raisedBy('request_withdrawal')]).toEqual(
      expect.arrayContaining(['invalid_account', 'invalid_method', 'agency_unavailable', 'too_many_pending']),
    );
    // through the money core it calls, and the trigger on the claim rows it writes
    expect(raisedBy('claim_daily').has('invalid_move')).toBe(true);
    expect(raisedBy('claim_daily').has('device_taken')).toBe(true);
  });

  it.each(ACTS)('%s: every code it can raise has a text or is deliberately generic', (act, text) => {
    const codes = raisedBy(act);
    expect(codes.size).toBeGreaterThan(0);
    const untold = [...codes].filter((code) => {
      const shown = text(new Error(code));
      return (shown === null || shown === t.errors.generic) && !GENERIC_CODES.has(code);
    });
    expect(untold).toEqual([]);
  });

  it('every RPC the app calls is walked, silent by design, or a read or background duty', () => {
    const known = new Set([...ACTS.map(([act]) => act), ...Object.keys(SILENT), ...QUIET]);
    expect([...calledRpcs()].filter((rpc) => !known.has(rpc)).sort()).toEqual([]);
  });

  it('every act named is a function of the migrations, and none is listed twice', () => {
    const named = [...ACTS.map(([act]) => act), ...Object.keys(SILENT), ...QUIET];
    expect(named.filter((act) => !bodies.has(act))).toEqual([]);
    expect(new Set(named).size).toBe(named.length);
  });

  it('the deliberate generic codes are all codes the backend raises', () => {
    const raised = new Set(
      [...bodies.values()].flatMap((b) =>
        [...b.matchAll(/raise\s+exception\s+'([a-z_]+)'/gi)].map((m) => m[1]!),
      ),
    );
    expect([...GENERIC_CODES].filter((code) => !raised.has(code))).toEqual([]);
  });
});

describe('reading a failure', () => {
  beforeAll(() => setLanguage('en'));

  it.each([
    ['an Error', new Error('rate_limited'), 'rate_limited'],
    [
      'a supabase-js error object',
      { message: 'room_not_live', code: 'P0001', details: null },
      'room_not_live',
    ],
    ['a function’s JSON answer', { error: 'not_allowed' }, 'not_allowed'],
    ['nothing', null, ''],
    ['a bare text', 'rate_limited', ''],
    ['a message that is no text', { message: 42 }, ''],
  ])('takes the code of %s', (_name, error, code) => {
    expect(errorCode(error)).toBe(code);
  });

  it.each([
    // a code inside a longer message is not that code
    ['rate_limited and insufficient_balance', t.errors.generic],
    ['not_found', t.errors.generic],
    ['user_not_found', t.agent.notFound],
    ['TypeError: fetch failed', t.errors.network],
    ['some_new_code', t.errors.generic],
  ])('words %s', (message, text) => {
    expect(backendErrorText(new Error(message))).toBe(text);
  });

  it('lets a screen word a code its own way, and only that code', () => {
    const own = { insufficient_balance: 'games.noBalance' } as const;
    expect(backendErrorText(new Error('insufficient_balance'), own)).toBe(t.games.noBalance);
    expect(backendErrorText(new Error('rate_limited'), own)).toBe(t.limits.slow);
  });

  it.each([
    ['rate_limited', true],
    ['busy', true],
    ['TypeError: fetch failed', true],
    ['insufficient_balance', false],
    ['room_not_live', false],
    ['duplicate_request', false],
    ['some_new_code', false],
  ])('%s: trying again can help: %s', (message, retryable) => {
    expect(isRetryable(new Error(message))).toBe(retryable);
  });
});

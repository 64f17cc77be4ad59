// What the client roles may touch, read from the catalogue after every migration has run: row-level
// security on every table of schema public, a policy behind every table privilege, the table privileges
// and the functions each role holds (tables of the intended ones), a fixed search path on every security
// definer function, and schema public holding only what the API serves (the rest lives in schema private,
// closed to the client roles, as every new function is until a grant opens it). A new table or function
// fails here until its access is written down below.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { PLATFORM_SCHEMAS } from '../../server/bootstrap/index';
import { startTestPlatform } from '../../server/testing';

/**
 * Taken from the return type of the start function, so it follows that function without a separate
 * import.
 */
type TestPlatform = Awaited<ReturnType<typeof startTestPlatform>>;

/**
 * The literal types make EXECUTABLE require a list for each role. The order counts too: privileges
 * are collected role by role, so an anon entry comes before the authenticated ones in
 * TABLE_PRIVILEGES.
 */
const CLIENT_ROLES = ['anon', 'authenticated'] as const;

/** Table privileges the client roles hold (table-wide or on some columns), by table. */
const TABLE_PRIVILEGES: Record<string, string[]> = {
  admins: [],
  agencies: ['authenticated:SELECT'],
  agency_applications: [],
  agency_members: ['authenticated:SELECT'],
  agency_month_stats: [],
  agent_lookups: [],
  app_settings: ['anon:SELECT', 'authenticated:SELECT'],
  banners: ['authenticated:SELECT'],
  board_totals: [],
  blocks: ['authenticated:SELECT'],
  coin_agents: ['authenticated:SELECT'],
  dm_messages: ['authenticated:SELECT'],
  dm_threads: ['authenticated:SELECT'],
  error_reports: [],
  events: ['authenticated:SELECT'],
  event_scores: [],
  families: ['authenticated:SELECT'],
  family_members: ['authenticated:SELECT'],
  family_week_claims: [],
  family_week_support: ['authenticated:SELECT'],
  follows: ['authenticated:SELECT', 'authenticated:INSERT', 'authenticated:DELETE'],
  game_access: [],
  game_days: [],
  game_plays: [],
  game_prizes: [],
  games: [],
  gift_sends: [],
  gifts: ['authenticated:SELECT'],
  ledger_kinds: [],
  ledger_notes: [],
  live_guests: ['authenticated:SELECT'],
  live_like_windows: [],
  // chat is written by send_chat only
  live_messages: ['authenticated:SELECT'],
  daily_claims: [],
  invite_devices: [],
  invites: [],
  live_rooms: ['authenticated:SELECT'],
  live_seats: ['authenticated:SELECT'],
  live_viewers: ['authenticated:SELECT', 'authenticated:INSERT'],
  lucky_prizes: ['authenticated:SELECT'],
  ludo_games: ['authenticated:SELECT'],
  media_closures: [],
  notifications: ['authenticated:SELECT'],
  profile_private: ['authenticated:SELECT'],
  profiles: ['authenticated:SELECT'],
  pk_battles: ['authenticated:SELECT'],
  push_tokens: [],
  recharge_packages: ['authenticated:SELECT'],
  recharge_tiers: ['authenticated:SELECT'],
  reward_devices: [],
  reward_tasks: [],
  room_bans: [],
  room_kicks: [],
  room_mod_log: [],
  room_moderators: [],
  room_music_writes: [],
  room_mutes: [],
  salary_tiers: ['authenticated:SELECT'],
  seat_requests: ['authenticated:SELECT'],
  store_items: ['authenticated:SELECT'],
  support_messages: ['authenticated:SELECT'],
  task_claims: [],
  user_devices: [],
  user_reports: [],
  user_items: ['authenticated:SELECT'],
  wallet_ledger: ['authenticated:SELECT'],
  wallets: ['authenticated:SELECT'],
  withdrawals: ['authenticated:SELECT'],
};

/**
 * Functions the client roles may execute; every other function in schema public is closed to them. The
 * room acts are missing on purpose: only the edge functions call them, as the service role.
 */
const EXECUTABLE: Record<(typeof CLIENT_ROLES)[number], string[]> = {
  // the error screen can report before anyone has signed in
  anon: ['log_error(p_message text, p_stack text, p_version integer)'],
  authenticated: [
    // client-write policies call it (and room_is_live, room_open_to_caller) as the caller
    'active_caller_id()',
    'agent_lookup(p_short_id bigint)',
    'add_live_likes(p_room uuid, p_count integer)',
    'agency_apply(p_code text)',
    'agency_cancel()',
    'agency_month_report(p_month date)',
    'agency_remove(p_user uuid)',
    'agency_review(p_user uuid, p_accept boolean)',
    'agency_set_role(p_user uuid, p_role text)',
    'agent_transfer(p_short_id bigint, p_amount numeric, p_request text)',
    'exchange_diamonds(p_diamonds numeric)',
    'buy_item(p_item text, p_price numeric)',
    'buy_vip(p_level integer, p_price numeric)',
    'claim_daily()',
    'claim_task(p_key text)',
    'daily_status()',
    'equip_item(p_item text)',
    'my_invites()',
    'my_tasks(p_lang text)',
    'redeem_invite(p_short_id numeric)',
    'unequip_item(p_kind text)',
    'caller_is_room_staff(p_room uuid)',
    'clear_push_token(p_token text)',
    'create_family(p_name text, p_badge text)',
    'delete_my_account()',
    'dm_list()',
    'dm_mark_read(p_thread uuid)',
    'dm_open(p_user uuid)',
    'dm_send(p_thread uuid, p_body text)',
    'event_board(p_event uuid)',
    'end_live(p_room uuid)',
    'games_access()',
    'heartbeat_live(p_room uuid, p_viewers integer)',
    'family_apply(p_family uuid)',
    'family_claim_week()',
    'family_leave()',
    'family_remove(p_user uuid)',
    'family_review(p_user uuid, p_accept boolean)',
    'family_set_role(p_user uuid, p_deputy boolean)',
    'family_week(p_family uuid)',
    'is_admin()',
    'live_summary(p_room uuid)',
    'leaderboard(p_kind text, p_period text)',
    'log_error(p_message text, p_stack text, p_version integer)',
    'ludo_join(p_game uuid)',
    'ludo_move(p_game uuid, p_piece integer)',
    'ludo_open(p_room uuid)',
    'ludo_roll(p_game uuid)',
    'ludo_skip(p_game uuid, p_end boolean)',
    'ludo_start(p_game uuid)',
    'mark_notifications_read(p_up_to bigint)',
    'my_friends()',
    'my_month_stats(p_month date)',
    'my_blocks()',
    'my_profile()',
    // the follows insert policy calls it as the caller
    'may_follow(p_user uuid)',
    'play_game(p_game text, p_bet numeric, p_choice numeric)',
    'pk_finish(p_pk uuid)',
    'pk_invite(p_my_room uuid, p_target_room uuid, p_duration integer)',
    'pk_rematch(p_pk uuid, p_duration integer)',
    'pk_rematch_respond(p_pk uuid, p_accept boolean)',
    'pk_respond(p_pk uuid, p_accept boolean)',
    'pk_unlink(p_pk uuid)',
    'presence_of(p_ids uuid[])',
    'support_send(p_body text)',
    'register_device(p_device text)',
    'remove_guest(p_room uuid, p_user uuid)',
    'report_user(p_target uuid, p_room uuid, p_reason text)',
    'request_guest(p_room uuid)',
    'room_banned_list(p_room uuid)',
    // the policies of the room's realtime channel call it as the joining user
    'room_channel_open(p_topic text)',
    'room_enter(p_room uuid)',
    'room_viewers(p_room uuid, p_users uuid[])',
    'room_is_live(p_room uuid)',
    'room_open_to_caller(p_room uuid)',
    'room_ping(p_room uuid, p_viewers integer)',
    'room_state(p_room uuid)',
    'request_withdrawal(p_diamonds numeric, p_method text, p_account text)',
    'save_push_token(p_token text, p_lang text)',
    'send_chat(p_room uuid, p_body text)',
    'send_gift(p_room uuid, p_receiver uuid, p_gift text, p_qty integer)',
    'send_room_sticker(p_room uuid, p_emoji text, p_value text)',
    'seat_request(p_room uuid, p_on boolean)',
    'set_my_country(p_country text)',
    'set_privacy(p_hide_online boolean, p_dm_from text)',
    'set_seat_mode(p_room uuid, p_mode text)',
    'set_room_pin(p_room uuid, p_text text)',
    'set_room_music(p_room uuid, p_music jsonb)',
    'server_time_ms()',
    'start_live(p_title text, p_cover_url text, p_mode text, p_seats integer)',
    'toggle_block(p_user uuid, p_on boolean)',
    'touch_seen()',
    'update_profile_full(p_name text, p_bio text, p_avatar text, p_gender text, p_birth text, p_country text)',
  ],
};

/**
 * The functions in schema public no client role executes: the service role's acts, called by the edge
 * functions, the jobs and operators through the API. Every other function no client calls belongs in
 * schema private.
 */
const SERVICE_ACTS = [
  'create_agency',
  'end_stale_rooms',
  'media_closures_finish',
  'media_closures_take',
  'notify_system',
  'pk_sweep',
  'review_withdrawal',
  'room_guest_accept',
  'room_guest_remove',
  'room_media_grant',
  'room_moderate',
  'room_seat_count',
  'room_seat_leave',
  'room_seat_owner',
  'room_seat_review',
  'room_seat_take',
  'support_reply',
  'wallet_adjust',
  'wallet_audit',
];

/**
 * The order fixes how entries must be written in TABLE_PRIVILEGES, since arrays are compared
 * position by position. For `follows` that means SELECT, INSERT, DELETE; the same three in another
 * order would fail.
 */
const PRIVILEGES = ['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER'];
/**
 * The privileges PostgreSQL can grant on single columns. has_any_column_privilege raises an error
 * for others such as DELETE, so the query below asks about columns only for these.
 */
const COLUMN_PRIVILEGES = new Set(['SELECT', 'INSERT', 'UPDATE', 'REFERENCES']);

describe('privileges of the client roles', () => {
  // Shared by all the tests here, which only read the catalogue and so can run in any order.
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  // Functions that extensions put into schema public are theirs, not ours.
  const OWN_FUNCTIONS = `
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('public', 'private')
      and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`;

  it('every table in schema public has row-level security on', async () => {
    // Covers ordinary and partitioned tables. Views are left out because row-level security is
    // switched on for tables, not for views.
    const rows = await t.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity order by 1`,
    );
    // Comparing names with an empty list, instead of checking a count, makes a failure show which
    // tables are affected.
    assert.deepEqual(
      rows.map((r) => r.relname),
      [],
    );
  });

  it('tables, views and sequences grant the client roles only what is listed', async () => {
    // Builds one SQL expression per role and privilege, 2 × 7 = 14 in all. Each gives text such as
    // 'anon:SELECT' when the privilege is held and null otherwise, and array_remove drops the
    // nulls in the query below.
    const checks = CLIENT_ROLES.flatMap((role) =>
      PRIVILEGES.map((priv) => {
        // has_table_privilege is false when a grant covers only some columns. Without this
        // addition, a column grant such as UPDATE on a single field would go unnoticed.
        const column = COLUMN_PRIVILEGES.has(priv)
          ? ` or has_any_column_privilege('${role}', c.oid, '${priv}')`
          : '';
        return `case when has_table_privilege('${role}', c.oid, '${priv}')${column} then '${role}:${priv}' end`;
      }),
    );
    // Also takes in views, materialized views and foreign tables. A relation without any client
    // privilege still returns a row with an empty array, which is why closed tables must be listed
    // with [].
    const rows = await t.query<{ relname: string; privileges: string[] }>(
      `select c.relname, array_remove(array[${checks.join(', ')}], null) as privileges
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f') order by 1`,
    );
    // Compares in both directions: an unexpected grant, a lost grant, an unlisted table and a
    // listed table that no longer exists all fail. The order of the keys does not matter, that of
    // each array does.
    assert.deepEqual(Object.fromEntries(rows.map((r) => [r.relname, r.privileges])), TABLE_PRIVILEGES);

    // Sequences have privileges of their own, separate from those of the table using them. USAGE
    // or UPDATE would let a client advance one with nextval, so any row returned here is a
    // failure.
    const sequences = await t.query<{ relname: string; role: string }>(
      `select c.relname, r.role from pg_class c join pg_namespace n on n.oid = c.relnamespace,
              unnest(array['anon', 'authenticated']) as r (role)
        where n.nspname = 'public' and c.relkind = 'S'
          and (has_sequence_privilege(r.role, c.oid, 'USAGE') or has_sequence_privilege(r.role, c.oid, 'UPDATE'))`,
    );
    assert.deepEqual(sequences, []);
  });

  it('every table privilege of a client role has a policy for that role and command', async () => {
    // Gaps are collected instead of failing on the first, so one run names every table and
    // privilege that lacks a policy.
    const missing: string[] = [];
    const policies = await t.query<{ tablename: string; cmd: string; roles: string[] | string }>(
      `select tablename, cmd, roles from pg_policies where schemaname = 'public'`,
    );
    // the array of role names comes back as "{a,b}" from one engine and as an array from the other
    const rolesOf = (r: string[] | string) =>
      Array.isArray(r)
        ? r
        : r
            .replace(/^\{|\}$/g, '')
            .split(',')
            .filter(Boolean);
    // Walks the written list, not the database. That is enough because the test above holds the
    // list equal to the real grants; the two tests only give the full guarantee together.
    for (const [table, privileges] of Object.entries(TABLE_PRIVILEGES)) {
      for (const entry of privileges) {
        const [role, cmd] = entry.split(':') as [string, string];
        // A policy counts when table, command and role all fit, where ALL stands for every command
        // and the role public for every role. For 'authenticated:INSERT' on follows, an INSERT
        // policy whose roles read "{authenticated}" is enough, while a SELECT policy is not.
        const covered = policies.some(
          (p) =>
            p.tablename === table &&
            (p.cmd === cmd || p.cmd === 'ALL') &&
            rolesOf(p.roles).some((r) => r === role || r === 'public'),
        );
        // With row-level security on, a privilege without a matching policy gives the role no rows
        // and lets it write none, so such a grant is either useless or its policy was forgotten.
        if (!covered) missing.push(`${table} ${entry}`);
      }
    }
    assert.deepEqual(missing, []);
  });

  it('functions are executable by the client roles only where listed', async () => {
    for (const role of CLIENT_ROLES) {
      // OWN_FUNCTIONS ends inside its where clause, so further conditions are appended with `and`.
      // The signature includes parameter names and types, so renaming a parameter or adding an
      // overload needs a change in the list. Rights held through PUBLIC count too, and PostgreSQL
      // grants EXECUTE to PUBLIC on new functions by default.
      const rows = await t.query<{ signature: string }>(
        `select p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as signature
         ${OWN_FUNCTIONS} and has_function_privilege('${role}', p.oid, 'EXECUTE') order by 1`,
      );
      // Both sides are sorted in JavaScript because the database may order text by another
      // collation. The listed names are copied first, since sort works in place and would reorder
      // the shared constant.
      assert.deepEqual(rows.map((r) => r.signature).sort(), [...EXECUTABLE[role]].sort(), role);
    }
  });

  it('schema public holds only what the API serves: functions of a client role or acts of the service role', async () => {
    const rows = await t.query<{ proname: string; service: boolean }>(
      `select p.proname, has_function_privilege('service_role', p.oid, 'EXECUTE') as service
       ${OWN_FUNCTIONS} and n.nspname = 'public'
         and not has_function_privilege('anon', p.oid, 'EXECUTE')
         and not has_function_privilege('authenticated', p.oid, 'EXECUTE') order by 1`,
    );
    assert.deepEqual(
      rows.map((r) => r.proname),
      [...SERVICE_ACTS].sort(),
      'a function no client calls belongs in schema private',
    );
    assert.deepEqual(
      rows.filter((r) => !r.service).map((r) => r.proname),
      [],
    );
  });

  it('schema private is closed to the client roles, and a new function opens to none of them', async () => {
    const schema = await t.query<{ role: string }>(
      `select r.role from unnest(array['anon', 'authenticated']) as r (role)
        where has_schema_privilege(r.role, 'private', 'USAGE') or has_schema_privilege(r.role, 'private', 'CREATE')`,
    );
    assert.deepEqual(schema, []);
    // nor does the API serve it, even to the service role
    const served = await t
      .admin()
      .schema('private')
      .rpc('setting_int', { p_key: 'short_id_digits', p_default: 7 });
    assert.ok(served.error, `schema private was served: ${JSON.stringify(served.data)}`);
    // as a later migration would add them after a restart of the platform: in each schema, with no grant
    await t.sql(readFileSync(PLATFORM_SCHEMAS[0]!, 'utf8'));
    await t.sql(`create function public.probe_default() returns int language sql as 'select 1';
                 create function private.probe_default() returns int language sql as 'select 1';`);
    try {
      const rows = await t.query<{ fn: string; role: string; allowed: boolean }>(
        `select f.fn, r.role, has_function_privilege(r.role, f.fn || '()', 'EXECUTE') as allowed
           from unnest(array['public.probe_default', 'private.probe_default']) as f (fn),
                unnest(array['anon', 'authenticated', 'service_role']) as r (role) order by 1, 2`,
      );
      assert.deepEqual(
        rows.filter((r) => r.allowed).map((r) => `${r.fn} ${r.role}`),
        ['private.probe_default service_role', 'public.probe_default service_role'],
      );
    } finally {
      await t.sql('drop function public.probe_default(); drop function private.probe_default();');
    }
  });

  it('every security definer function runs with an empty search path', async () => {
    // A security definer function runs with its owner's rights, so the caller's search path must
    // not decide which objects its names refer to. proconfig is null for a function without
    // settings; without coalesce the condition would be null and exactly those functions would
    // drop out of the result.
    const rows = await t.query<{ proname: string }>(
      `select p.proname ${OWN_FUNCTIONS}
         and p.prosecdef and not coalesce(p.proconfig @> array['search_path=""'], false) order by 1`,
    );
    // A failure prints the names of the functions that still need the setting.
    assert.deepEqual(
      rows.map((r) => r.proname),
      [],
    );
  });
});

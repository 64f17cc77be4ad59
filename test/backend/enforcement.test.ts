// Rules the server enforces whatever the phone does: what a banned account may still write, read from the
// catalogue so that every writing function and every client write is classified here (a new one fails
// until it is), and maintenance closing the room start to everyone but administrators.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform } from '../../server/testing';
import { ok } from './helpers';

type TestPlatform = Awaited<ReturnType<typeof startTestPlatform>>;
type User = Awaited<ReturnType<TestPlatform['newUser']>>;
/**
 * The error part of an answer; null means the call went through. The data is dropped, since the
 * cases judge acceptance and refusal alone.
 */
type Failure = { message: string } | null;

/**
 * The fixture each case acts in: a banned user, an ordinary one, a live audio room of the latter and a
 * message thread of the two, opened before the ban.
 */
type Scene = { t: TestPlatform; banned: User; other: User; room: string; thread: string };

/**
 * One attempt and what it must give for a banned account: "banned", another refusal code, or null when
 * the account may do it.
 */
type Case = { run: (s: Scene) => Promise<Failure>; want: string | null };

const NO_BATTLE = '00000000-0000-0000-0000-000000000000';

/**
 * Builds a case's runner for a function called by the banned user's own client. The arguments come
 * from a callback because the table below is built when the module loads, before the scene's room,
 * thread and users exist. Without a callback the call carries an empty argument object.
 */
const rpc =
  (name: string, args: (s: Scene) => Record<string, unknown> = () => ({})): Case['run'] =>
  async (s) =>
    (await s.banned.client.rpc(name, args(s))).error;
/** A room function as the edge functions call it: as the service role, naming the verified caller. */
const act =
  (name: string, args: (s: Scene) => Record<string, unknown>): Case['run'] =>
  async (s) =>
    (await s.t.admin().rpc(name, { p_actor: s.banned.user.id, ...args(s) })).error;

/**
 * Every writing function (volatile, not a trigger) in schemas public and private. "helper" marks the ones
 * no client and no edge function calls; the test checks that clients may not execute them.
 */
const WRITING_FUNCTIONS: Record<string, Case[] | 'helper'> = {
  new_short_id: 'helper',
  // the migrations publish their tables with it
  realtime_publish: 'helper',
  room_live_for_update: 'helper',
  wallet_apply: 'helper',
  wallet_claim: 'helper',
  // staff functions, for the service role only
  wallet_adjust: 'helper',
  review_withdrawal: 'helper',
  open_withdrawal: 'helper',
  // room lifecycle internals: the end of a room, and the sweep run by the platform or the scheduler
  close_room: 'helper',
  game_draw: 'helper',
  game_losing_tile: 'helper',
  game_random: 'helper',
  ludo_lock: 'helper',
  lucky_draw: 'helper',
  random_below: 'helper',
  end_stale_rooms: 'helper',
  agency_member_month: 'helper',
  // the manager and the member an act of an agency or a family is about
  group_member_row: 'helper',
  group_manager: 'helper',
  group_target: 'helper',
  // the boards' running totals, added to by the ledger trigger
  board_add: 'helper',
  // operators make agencies, as the service role
  create_agency: 'helper',
  agency_apply: [{ run: rpc('agency_apply', () => ({ p_code: 'ABCD1234' })), want: 'banned' }],
  agency_cancel: [{ run: rpc('agency_cancel'), want: 'banned' }],
  agency_review: [
    { run: rpc('agency_review', (s) => ({ p_user: s.other.user.id, p_accept: true })), want: 'banned' },
  ],
  agency_set_role: [
    { run: rpc('agency_set_role', (s) => ({ p_user: s.other.user.id, p_role: 'admin' })), want: 'banned' },
  ],
  agency_remove: [{ run: rpc('agency_remove', (s) => ({ p_user: s.other.user.id })), want: 'banned' }],
  // the month's figures stay readable (they write only the snapshot of a closed month)
  my_month_stats: [{ run: rpc('my_month_stats', () => ({ p_month: '2020-01-01' })), want: 'not_member' }],
  agency_month_report: [
    { run: rpc('agency_month_report', () => ({ p_month: '2020-01-01' })), want: 'not_allowed' },
  ],
  create_family: [{ run: rpc('create_family', () => ({ p_name: 'Banned', p_badge: 'B' })), want: 'banned' }],
  family_apply: [
    {
      run: rpc('family_apply', () => ({ p_family: '00000000-0000-0000-0000-000000000000' })),
      want: 'banned',
    },
  ],
  family_review: [
    { run: rpc('family_review', (s) => ({ p_user: s.other.user.id, p_accept: true })), want: 'banned' },
  ],
  family_set_role: [
    { run: rpc('family_set_role', (s) => ({ p_user: s.other.user.id, p_deputy: true })), want: 'banned' },
  ],
  family_remove: [{ run: rpc('family_remove', (s) => ({ p_user: s.other.user.id })), want: 'banned' }],
  family_leave: [{ run: rpc('family_leave'), want: 'banned' }],
  family_claim_week: [{ run: rpc('family_claim_week'), want: 'banned' }],
  seat_user: 'helper',
  room_unseat: 'helper',
  // battle internals, and the battle sweep run by the platform or the scheduler
  pk_expire_invites: 'helper',
  pk_lock: 'helper',
  pk_end_round: 'helper',
  pk_start_round: 'helper',
  pk_sweep: 'helper',
  // the media closures outbox, drained by the media-closures function (service role) and its scheduler
  media_closures_take: 'helper',
  media_closures_finish: 'helper',
  media_closures_call: 'helper',
  // scheduling the periodic jobs in pg_cron (the jobs migration, operators)
  schedule_jobs: 'helper',
  pk_invite: [
    {
      run: rpc('pk_invite', (s) => ({ p_my_room: s.room, p_target_room: s.room, p_duration: 300 })),
      want: 'banned',
    },
  ],
  pk_rematch: [{ run: rpc('pk_rematch', () => ({ p_pk: NO_BATTLE, p_duration: 300 })), want: 'banned' }],
  // answering, reporting a round's end and unlinking stay open (accepting checks the ban once it is found)
  pk_respond: [{ run: rpc('pk_respond', () => ({ p_pk: NO_BATTLE, p_accept: false })), want: 'not_found' }],
  pk_rematch_respond: [
    { run: rpc('pk_rematch_respond', () => ({ p_pk: NO_BATTLE, p_accept: false })), want: 'not_found' },
  ],
  pk_finish: [{ run: rpc('pk_finish', () => ({ p_pk: NO_BATTLE })), want: null }],
  pk_unlink: [{ run: rpc('pk_unlink', () => ({ p_pk: NO_BATTLE })), want: 'not_found' }],
  start_live: [{ run: rpc('start_live', () => ({ p_mode: 'video' })), want: 'banned' }],
  touch_seen: [{ run: rpc('touch_seen'), want: 'banned' }],
  set_my_country: [{ run: rpc('set_my_country', () => ({ p_country: 'EG' })), want: 'banned' }],
  save_push_token: [{ run: rpc('save_push_token', () => ({ p_token: 'tok-banned' })), want: 'banned' }],
  // signing out clears the device's push token
  clear_push_token: [{ run: rpc('clear_push_token', () => ({ p_token: 'tok-banned' })), want: null }],
  // open to signed-out callers as well
  log_error: [{ run: rpc('log_error', () => ({ p_message: 'crash' })), want: null }],
  // a banned account keeps counting towards the accounts-per-device limit
  register_device: [{ run: rpc('register_device', () => ({ p_device: 'device-banned' })), want: null }],
  dm_open: [{ run: rpc('dm_open', (s) => ({ p_user: s.other.user.id })), want: 'banned' }],
  dm_send: [{ run: rpc('dm_send', (s) => ({ p_thread: s.thread, p_body: 'hello' })), want: 'banned' }],
  update_profile_full: [
    { run: rpc('update_profile_full', () => ({ p_name: 'X', p_bio: '' })), want: 'banned' },
  ],
  // support deletes a banned account, so a ban cannot be shed by starting afresh
  delete_my_account: [{ run: rpc('delete_my_account'), want: 'banned' }],
  set_privacy: [
    { run: rpc('set_privacy', () => ({ p_hide_online: true, p_dm_from: 'none' })), want: 'banned' },
  ],
  // reading its messages and notifications, and keeping others away, stay open
  dm_mark_read: [{ run: rpc('dm_mark_read', (s) => ({ p_thread: s.thread })), want: null }],
  mark_notifications_read: [{ run: rpc('mark_notifications_read'), want: null }],
  report_user: [
    {
      run: rpc('report_user', (s) => ({ p_target: s.other.user.id, p_room: s.room, p_reason: 'Other' })),
      want: 'banned',
    },
  ],
  toggle_block: [{ run: rpc('toggle_block', (s) => ({ p_user: s.other.user.id, p_on: false })), want: null }],
  support_send: [{ run: rpc('support_send', () => ({ p_body: 'hello' })), want: 'banned' }],
  // operators answer support and send the admins' messages, as the service role
  support_reply: 'helper',
  notify_system: 'helper',
  agent_lookup: [{ run: rpc('agent_lookup', () => ({ p_short_id: 1234567 })), want: 'banned' }],
  agent_transfer: [
    { run: rpc('agent_transfer', () => ({ p_short_id: 1234567, p_amount: 10 })), want: 'banned' },
  ],
  request_withdrawal: [
    {
      run: rpc('request_withdrawal', () => ({ p_diamonds: 1000, p_method: 'usdt', p_account: '0x1' })),
      want: 'banned',
    },
  ],
  exchange_diamonds: [{ run: rpc('exchange_diamonds', () => ({ p_diamonds: 1 })), want: 'banned' }],
  heartbeat_live: [{ run: rpc('heartbeat_live', (s) => ({ p_room: s.room, p_viewers: 3 })), want: 'banned' }],
  room_ping: [{ run: rpc('room_ping', (s) => ({ p_room: s.room, p_viewers: 3 })), want: 'banned' }],
  // asking for a seat is refused, withdrawing a request stays open
  seat_request: [
    { run: rpc('seat_request', (s) => ({ p_room: s.room, p_on: true })), want: 'banned' },
    { run: rpc('seat_request', (s) => ({ p_room: s.room, p_on: false })), want: null },
  ],
  set_seat_mode: [{ run: rpc('set_seat_mode', (s) => ({ p_room: s.room, p_mode: 'open' })), want: 'banned' }],
  // a banned host may still end their own room; this one is another's
  end_live: [{ run: rpc('end_live', (s) => ({ p_room: s.room })), want: 'not_allowed' }],
  play_game: [{ run: rpc('play_game', () => ({ p_game: 'slots', p_bet: 100 })), want: 'banned' }],
  ludo_open: [{ run: rpc('ludo_open', (s) => ({ p_room: s.room })), want: 'banned' }],
  ludo_join: [
    { run: rpc('ludo_join', () => ({ p_game: '00000000-0000-4000-b000-00000000ffff' })), want: 'banned' },
  ],
  ludo_start: [
    { run: rpc('ludo_start', () => ({ p_game: '00000000-0000-4000-b000-00000000ffff' })), want: 'banned' },
  ],
  ludo_roll: [
    { run: rpc('ludo_roll', () => ({ p_game: '00000000-0000-4000-b000-00000000ffff' })), want: 'banned' },
  ],
  ludo_move: [
    {
      run: rpc('ludo_move', () => ({ p_game: '00000000-0000-4000-b000-00000000ffff', p_piece: 0 })),
      want: 'banned',
    },
  ],
  ludo_skip: [
    { run: rpc('ludo_skip', () => ({ p_game: '00000000-0000-4000-b000-00000000ffff' })), want: 'banned' },
  ],
  send_gift: [
    {
      run: rpc('send_gift', (s) => ({
        p_room: s.room,
        p_receiver: s.other.user.id,
        p_gift: 'rose',
        p_qty: 1,
      })),
      want: 'banned',
    },
  ],
  // rewards and purchases: a banned account earns and buys nothing, and changes no cosmetics
  settle_invite: 'helper',
  assert_reward_device: 'helper',
  claim_daily: [{ run: rpc('claim_daily'), want: 'banned' }],
  claim_task: [{ run: rpc('claim_task', () => ({ p_key: 'watch_3' })), want: 'banned' }],
  redeem_invite: [{ run: rpc('redeem_invite', () => ({ p_short_id: 1234567 })), want: 'banned' }],
  buy_vip: [{ run: rpc('buy_vip', () => ({ p_level: 1, p_price: 30000 })), want: 'banned' }],
  buy_item: [{ run: rpc('buy_item', () => ({ p_item: 'x', p_price: 1 })), want: 'banned' }],
  equip_item: [{ run: rpc('equip_item', () => ({ p_item: 'x' })), want: 'banned' }],
  unequip_item: [{ run: rpc('unequip_item', () => ({ p_kind: 'frame' })), want: 'banned' }],
  add_live_likes: [{ run: rpc('add_live_likes', (s) => ({ p_room: s.room, p_count: 5 })), want: 'banned' }],
  // the room's events: chat, the visit and stickers go through these; room_broadcast sends them
  room_broadcast: 'helper',
  send_chat: [{ run: rpc('send_chat', (s) => ({ p_room: s.room, p_body: 'hi' })), want: 'banned' }],
  room_enter: [{ run: rpc('room_enter', (s) => ({ p_room: s.room })), want: 'banned' }],
  send_room_sticker: [
    {
      run: rpc('send_room_sticker', (s) => ({ p_room: s.room, p_emoji: '🎲', p_value: '3' })),
      want: 'banned',
    },
  ],
  set_room_pin: [{ run: rpc('set_room_pin', (s) => ({ p_room: s.room, p_text: 'hi' })), want: 'banned' }],
  set_room_music: [
    { run: rpc('set_room_music', (s) => ({ p_room: s.room, p_music: null })), want: 'banned' },
  ],
  room_seat_take: [{ run: act('room_seat_take', (s) => ({ p_room: s.room, p_seat: 2 })), want: 'banned' }],
  room_seat_leave: [{ run: act('room_seat_leave', (s) => ({ p_room: s.room })), want: null }],
  room_seat_owner: [
    {
      run: act('room_seat_owner', (s) => ({ p_room: s.room, p_seat: 1, p_action: 'lock' })),
      want: 'banned',
    },
  ],
  room_seat_count: [
    { run: act('room_seat_count', (s) => ({ p_room: s.room, p_count: 16 })), want: 'banned' },
  ],
  room_seat_review: [
    {
      run: act('room_seat_review', (s) => ({ p_room: s.room, p_user: s.other.user.id, p_accept: true })),
      want: 'banned',
    },
  ],
  room_moderate: [
    {
      run: act('room_moderate', (s) => ({ p_room: s.room, p_user: s.other.user.id, p_action: 'kick' })),
      want: 'banned',
    },
  ],
  room_guest_accept: [
    { run: act('room_guest_accept', (s) => ({ p_room: s.room, p_user: s.other.user.id })), want: 'banned' },
  ],
  room_guest_remove: [
    { run: act('room_guest_remove', (s) => ({ p_room: s.room, p_user: s.other.user.id })), want: 'banned' },
    // leaving a guest place stays open to a banned account
    { run: act('room_guest_remove', (s) => ({ p_room: s.room })), want: null },
  ],
  // asking to join on camera is refused; withdrawing a request stays open
  request_guest: [{ run: rpc('request_guest', (s) => ({ p_room: s.room })), want: 'banned' }],
  remove_guest: [
    { run: rpc('remove_guest', (s) => ({ p_room: s.room, p_user: s.banned.user.id })), want: null },
  ],
};

const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

// A banned account's upload into its own folder of a bucket: refused, and nothing stored.
async function uploadOwn(s: Scene, bucket: string, contentType = 'image/png') {
  const path = `${s.banned.user.id}/picture.png`;
  const { error } = await s.banned.client.storage.from(bucket).upload(path, PNG, { contentType });
  const stored = await s.t.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
    bucket,
    path,
  ]);
  assert.equal(stored.length, 0, 'nothing was stored');
  return error ? { message: error.message } : null;
}

/**
 * Every client write: table privileges for writing in schema public ("table:COMMAND"), and the write
 * policies of storage objects (by policy name). Each refuses a banned account.
 */
const CLIENT_WRITES: Record<string, (s: Scene) => Promise<Failure>> = {
  'follows:INSERT': async (s) =>
    (
      await s.banned.client
        .from('follows')
        .insert({ follower_id: s.banned.user.id, following_id: s.other.user.id })
    ).error,
  'follows:DELETE': async (s) => {
    ok(
      await s.t
        .admin()
        .from('follows')
        .insert({ follower_id: s.banned.user.id, following_id: s.other.user.id }),
    );
    const { error } = await s.banned.client.from('follows').delete().eq('following_id', s.other.user.id);
    const left = ok(
      await s.t.admin().from('follows').select('follower_id').eq('follower_id', s.banned.user.id),
    );
    assert.equal(left.length, 1, 'the follow is still there');
    return error;
  },
  'live_viewers:INSERT': async (s) =>
    (await s.banned.client.from('live_viewers').insert({ room_id: s.room, user_id: s.banned.user.id })).error,
  'storage.objects covers: upload own folder': (s) => uploadOwn(s, 'covers'),
  'storage.objects avatars: upload own folder': (s) => uploadOwn(s, 'avatars'),
  'storage.objects music: upload own folder': (s) => uploadOwn(s, 'music', 'audio/mpeg'),
};

/**
 * Sets the ban directly in the profile, without any server function in between. A null date
 * removes the ban, and a date in the past leaves one that has run out.
 */
const banUntil = (t: TestPlatform, user: User, until: string | null) =>
  t.query('update public.profiles set banned_until = $2 where id = $1', [user.user.id, until]);

describe('enforcement', () => {
  let t: TestPlatform;
  // Filled by the hook below. The tests are registered earlier, from the static tables, so the
  // scene may be read inside a test body but not while the cases are being declared.
  let scene: Scene;
  before(async () => {
    t = await startTestPlatform();
    const banned = await t.newUser();
    const other = await t.newUser();
    // The ordinary user is the host, so the banned account holds no rights over this room. That is
    // why end_live is expected to answer 'not_allowed' and not to succeed.
    const room = (ok(await other.client.rpc('start_live', { p_mode: 'audio', p_seats: 8 })) as { id: string })
      .id;
    // Done before the nested hook puts the soon-to-be banned account on seat 1 through
    // room_seat_take.
    await t.query(`update public.live_rooms set seat_mode = 'open' where id = $1`, [room]);
    // Opened while the account is still free to do so; once the ban is set, dm_open refuses and
    // there would be no thread to test sending and reading with.
    const thread = ok(await banned.client.rpc('dm_open', { p_user: other.user.id })) as string;
    scene = { t, banned, other, room, thread };
  });
  after(async () => {
    await t.close();
  });

  describe('a banned account', () => {
    before(async () => {
      // seated before the ban, so that leaving the seat has something to do
      ok(
        await t
          .admin()
          .rpc('room_seat_take', { p_actor: scene.banned.user.id, p_room: scene.room, p_seat: 1 }),
      );
      // 86,400,000 ms is one day, far longer than the suite needs, so the ban cannot run out
      // between cases. It has to come after the seat is taken, since room_seat_take refuses a
      // banned actor.
      await banUntil(t, scene.banned, new Date(Date.now() + 86_400_000).toISOString());
    });

    it('every writing function is classified, and no client executes a helper', async () => {
      const rows = await t.query<{ proname: string; client: boolean }>(
        `select p.proname,
                has_function_privilege('anon', p.oid, 'EXECUTE')
                  or has_function_privilege('authenticated', p.oid, 'EXECUTE') as client
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname in ('public', 'private') and p.provolatile = 'v' and p.prorettype <> 'trigger'::regtype
            and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
          order by 1`,
      );
      assert.deepEqual(rows.map((r) => r.proname).sort(), Object.keys(WRITING_FUNCTIONS).sort());
      const open = rows.filter((r) => WRITING_FUNCTIONS[r.proname] === 'helper' && r.client);
      assert.deepEqual(open, []);
    });

    for (const [name, cases] of Object.entries(WRITING_FUNCTIONS)) {
      if (cases === 'helper') continue;
      // The title is built from the expected answers, so seat_request reads "seat_request: banned,
      // allowed".
      it(`${name}: ${cases.map((c) => c.want ?? 'allowed').join(', ')}`, async () => {
        // Cases run in order on the one shared scene, and what an allowed call changes stays
        // changed for those after it. For example, room_seat_leave gives up the seat taken in the
        // setup, so a new case must not count on that seat.
        for (const c of cases) {
          const error = await c.run(scene);
          // The pattern is anchored, so the whole message must equal the code. Many calls name a
          // game, gift or item that need not exist; expecting 'banned' there requires the ban to
          // be checked before the arguments. A call that succeeds is compared as 'no refusal',
          // which makes the failure readable. The codes hold just letters and underscores, so they
          // need no escaping.
          if (c.want === null) assert.equal(error, null, `refused: ${error?.message}`);
          else assert.match(error?.message ?? 'no refusal', new RegExp(`^${c.want}$`));
        }
      });
    }

    it('every client write is classified', async () => {
      // Asks the catalogue for effective rights, for tables, partitioned tables and views. A grant
      // on single columns counts as a write too, which the table-level check alone would miss;
      // DELETE has no column form, so it is kept out of that check. The grouping folds the two
      // client roles into one row per table and command.
      const tables = await t.query<{ relname: string; privilege: string }>(
        `select c.relname, p.privilege
           from pg_class c join pg_namespace n on n.oid = c.relnamespace,
                unnest(array['INSERT', 'UPDATE', 'DELETE']) as p (privilege),
                unnest(array['anon', 'authenticated']) as r (role)
          where n.nspname = 'public' and c.relkind in ('r', 'p', 'v')
            and (has_table_privilege(r.role, c.oid, p.privilege)
                 or (p.privilege <> 'DELETE' and has_any_column_privilege(r.role, c.oid, p.privilege)))
          group by 1, 2`,
      );
      // A policy declared for ALL also permits writing, so it is listed beside the three write
      // commands.
      const storage = await t.query<{ policyname: string }>(
        `select policyname from pg_policies
          where schemaname = 'storage' and tablename = 'objects' and cmd in ('INSERT', 'UPDATE', 'DELETE', 'ALL')`,
      );
      const writes = [
        ...tables.map((r) => `${r.relname}:${r.privilege}`),
        ...storage.map((r) => `storage.objects ${r.policyname}`),
      ];
      // No UPDATE entry exists in the table, so granting a client role the right to update even
      // one column of a public table fails here until that write has its own case.
      assert.deepEqual(writes.sort(), Object.keys(CLIENT_WRITES).sort());
    });

    for (const [name, write] of Object.entries(CLIENT_WRITES)) {
      it(`${name}: refused`, async () => {
        const error = await write(scene);
        // An error is required, not just an unchanged row. A policy that merely filtered the rows
        // of a delete would affect nothing and report no error, and would fail at this point.
        assert.ok(error, 'the write went through');
        assert.match(error.message, /^banned$/);
      });
    }

    it('still reads, and sees its own ban', async () => {
      const me = ok(await scene.banned.client.rpc('my_profile')) as { banned_until: string | null };
      assert.ok(me.banned_until);
      ok(await scene.banned.client.from('live_rooms').select('id').eq('id', scene.room));
      assert.equal(ok(await scene.banned.client.rpc('is_admin')), false);
    });
  });

  it('a ban runs until banned_until; one past the year 2100 never ends', async () => {
    const user = await t.newUser();
    // Each entry holds a label, the value for banned_until and the expected message, with null for
    // an accepted call. One minute either side of now tests both sides of the boundary while
    // leaving the call time to finish before the running ban ends. The permanent ban is simply a
    // distant date, not a separate flag.
    const cases: [string, string | null, string | null][] = [
      ['never banned', null, null],
      ['ban over', new Date(Date.now() - 60_000).toISOString(), null],
      ['ban running', new Date(Date.now() + 60_000).toISOString(), 'banned'],
      ['permanent ban', '2200-01-01T00:00:00Z', 'banned'],
    ];
    for (const [name, until, want] of cases) {
      // The same user goes through every case, since each one overwrites the date set before it.
      await banUntil(t, user, until);
      // touch_seen serves as the probe because it takes no arguments, which leaves the ban as the
      // one thing that varies between the cases.
      const { error } = await user.client.rpc('touch_seen');
      assert.equal(error?.message ?? null, want, name);
    }
  });

  it('maintenance refuses starting a room to everyone but administrators, as the gate reads the setting', async () => {
    const host = await t.newUser();
    const admin = await t.newUser();
    await t.query('insert into public.admins (user_id) values ($1)', [admin.user.id]);
    // Each entry holds a label, the setting as JSON text, the caller and the expected message. The
    // number 1 and the string "1" both switch maintenance on, while a string that is not a number
    // counts as off, so such a value does not lock hosts out.
    const cases: [string, string, User, string | null][] = [
      ['on', '1', host, 'maintenance'],
      ['on, as a text', '"1"', host, 'maintenance'],
      ['on, an administrator', '1', admin, null],
      ['off', '0', host, null],
      ['not a number', '"on"', host, null],
    ];
    try {
      for (const [name, value, user, want] of cases) {
        await t.query(`update public.app_settings set value = $1::jsonb where key = 'maintenance_on'`, [
          value,
        ]);
        // The host starts a room in each of the last two cases without ending the first, so
        // start_live must also accept a caller who started one a moment ago.
        const { error } = await user.client.rpc('start_live', { p_mode: 'video' });
        assert.equal(error?.message ?? null, want, name);
      }
    } finally {
      // The setting is shared by the whole suite; left on, it would refuse rooms and money calls
      // in tests that have nothing to do with maintenance.
      await t.query(`update public.app_settings set value = '0' where key = 'maintenance_on'`);
    }
  });

  it('maintenance stops every money act of a client at the money core, while staff adjustments pass', async () => {
    const user = await t.newUser();
    // Done before maintenance begins, so the user owns five diamonds and the exchange of one below
    // cannot be refused for an empty balance.
    ok(
      await t
        .admin()
        .rpc('wallet_adjust', { p_user: user.user.id, p_coins: 0, p_diamonds: 5, p_note: 'seed' }),
    );
    await t.query(`update public.app_settings set value = '1' where key = 'maintenance_on'`);
    try {
      const { error } = await user.client.rpc('exchange_diamonds', { p_diamonds: 1 });
      assert.equal(error?.message, 'maintenance');
      ok(
        await t
          .admin()
          .rpc('wallet_adjust', { p_user: user.user.id, p_coins: 1, p_diamonds: 0, p_note: 'fix' }),
      );
    } finally {
      await t.query(`update public.app_settings set value = '0' where key = 'maintenance_on'`);
    }
    // The one coin comes from the adjustment made during maintenance (0 + 1). The diamonds are
    // still 5, so the refused exchange took nothing. Both columns are typed as strings here, hence
    // the conversion before comparing.
    const wallet = await t.query<{ coins: string; diamonds: string }>(
      'select coins, diamonds from public.wallets where user_id = $1',
      [user.user.id],
    );
    assert.deepEqual(
      wallet.map((w) => [Number(w.coins), Number(w.diamonds)]),
      [[1, 5]],
    );
  });
});

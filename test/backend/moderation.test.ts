// Room moderation through the real client and the live-control function: who may act on whom, the
// moderators limit, what each measure does (seat, chat, media token, media server), the staff lists and
// user reports.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TrackSource } from '@livekit/protocol';
import { RoomServiceClient } from 'livekit-server-sdk';
import WebSocket from 'ws';

import { startTestPlatform, type TestPlatform, type TestUser as User } from '../../server/testing';
import { functionError, ok, refused, startLive } from './helpers';

type Lists = {
  mods: { id: string; display_name: string }[];
  bans: { id: string; display_name: string; kind: string }[];
  log: { actor: string; action: string; target: string }[];
};

describe('room moderation', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  /** A function call: null on success, else the error code. */
  const call = (fn: string, u: User, body: Record<string, unknown>) => functionError(u.client, fn, body);
  const moderate = (u: User, room: string, target: string, modAction: string) =>
    call('live-control', u, { action: 'moderate', roomId: room, userId: target, modAction });
  const token = (u: User, room: string) => call('livekit-token', u, { roomId: room });

  /** A live voice room with its host, two moderators and two viewers, the second viewer seated. */
  async function scene() {
    const [host, mod, mod2, viewer, viewer2] = await Promise.all(
      ['Host', 'Mod', 'Mod2', 'Viewer', 'Viewer2'].map((display_name) => t.newUser({ display_name })),
    );
    const room = await startLive(host!, { p_mode: 'audio', p_seats: 8 });
    await t.query('insert into public.room_moderators (room_id, user_id) values ($1, $2), ($1, $3)', [
      room,
      mod!.user.id,
      mod2!.user.id,
    ]);
    await t.query('update public.live_seats set user_id = $2 where room_id = $1 and seat_index = 2', [
      room,
      viewer2!.user.id,
    ]);
    return { room, host: host!, mod: mod!, mod2: mod2!, viewer: viewer!, viewer2: viewer2! };
  }
  type Scene = Awaited<ReturnType<typeof scene>>;
  type Role = 'host' | 'mod' | 'mod2' | 'viewer' | 'viewer2';

  const seatOf = async (room: string, u: User) =>
    (
      await t.query<{ seat_index: number; muted: boolean }>(
        'select seat_index, muted from public.live_seats where room_id = $1 and user_id = $2',
        [room, u.user.id],
      )
    )[0] ?? null;

  describe('who may act on whom', () => {
    const cases: [string, Role, Role | 'nobody', string, string | null][] = [
      ['host kicks a viewer', 'host', 'viewer', 'kick', null],
      ['host bans a moderator', 'host', 'mod', 'ban', null],
      ['host mutes a moderator', 'host', 'mod', 'mute', null],
      ['host appoints a viewer', 'host', 'viewer', 'mod_add', null],
      ['host removes a moderator', 'host', 'mod', 'mod_remove', null],
      ['host acts on themself', 'host', 'host', 'mute', 'not_allowed'],
      ['moderator kicks a viewer', 'mod', 'viewer', 'kick', null],
      ['moderator bans a viewer', 'mod', 'viewer', 'ban', null],
      ['moderator mutes a seated viewer', 'mod', 'viewer2', 'mute', null],
      ['moderator lifts a ban that is not there', 'mod', 'viewer', 'unban', null],
      ['moderator kicks the host', 'mod', 'host', 'kick', 'not_allowed'],
      ['moderator bans another moderator', 'mod', 'mod2', 'ban', 'not_allowed'],
      ['moderator mutes themself', 'mod', 'mod', 'mute', 'not_allowed'],
      ['moderator appoints a viewer', 'mod', 'viewer', 'mod_add', 'not_allowed'],
      ['moderator removes another moderator', 'mod', 'mod2', 'mod_remove', 'not_allowed'],
      ['viewer kicks a viewer', 'viewer', 'viewer2', 'kick', 'not_allowed'],
      ['viewer mutes the host', 'viewer', 'host', 'mute', 'not_allowed'],
      ['unknown action word', 'host', 'viewer', 'promote', 'invalid_action'],
      ['no such user', 'host', 'nobody', 'kick', 'user_not_found'],
    ];
    for (const [name, actor, target, action, want] of cases) {
      it(`${name}: ${want ?? 'allowed'}`, async () => {
        const s: Scene = await scene();
        const targetId = target === 'nobody' ? '00000000-0000-4000-8000-000000000000' : s[target].user.id;
        assert.equal(await moderate(s[actor], s.room, targetId, action), want);
        const logged = await t.query('select 1 from public.room_mod_log where room_id = $1', [s.room]);
        assert.equal(logged.length, want === null ? 1 : 0, 'one log entry per act, none for a refusal');
      });
    }

    it('a moderator kept out of the room no longer acts; an ended room takes no measures', async () => {
      const s = await scene();
      assert.equal(await moderate(s.host, s.room, s.mod.user.id, 'kick'), null);
      assert.equal(await moderate(s.mod, s.room, s.viewer.user.id, 'kick'), 'not_allowed');
      ok(await s.host.client.rpc('end_live', { p_room: s.room }));
      assert.equal(await moderate(s.host, s.room, s.viewer.user.id, 'kick'), 'room_not_live');
    });
  });

  it('kick: off the seat, out of the room and refused a media token until it runs out', async () => {
    const s = await scene();
    ok(await s.viewer.client.rpc('seat_request', { p_room: s.room, p_on: true }));
    assert.equal(await moderate(s.mod, s.room, s.viewer2.user.id, 'kick'), null);
    assert.equal(await moderate(s.mod, s.room, s.viewer.user.id, 'kick'), null);
    assert.equal(await seatOf(s.room, s.viewer2), null);
    const requests = await t.query('select 1 from public.seat_requests where room_id = $1', [s.room]);
    assert.equal(requests.length, 0);
    const [kick] = await t.query<{ secs: number }>(
      'select extract(epoch from until - created_at)::int as secs from public.room_kicks where user_id = $1',
      [s.viewer2.user.id],
    );
    assert.equal(kick!.secs, 600);
    const state = ok(await s.viewer2.client.rpc('room_state', { p_room: s.room })) as { kicked: boolean };
    assert.equal(state.kicked, true);
    assert.equal(await token(s.viewer2, s.room), 'room_barred');
    assert.equal(
      await call('live-control', s.viewer2, { action: 'seat_take', roomId: s.room, seat: 3 }),
      'room_barred',
    );
    refused(await s.viewer2.client.rpc('send_chat', { p_room: s.room, p_body: 'hi' }), 'not_allowed');
    // once the kick has run out, the user comes back
    await t.query(`update public.room_kicks set until = now() - interval '1 second' where user_id = $1`, [
      s.viewer2.user.id,
    ]);
    assert.equal(await token(s.viewer2, s.room), null);
  });

  it('kick and ban end the video guest entry, accepted or asked for', async () => {
    const [host, guest, asker, other] = await Promise.all(
      ['Host', 'Guest', 'Asker', 'Other'].map((display_name) => t.newUser({ display_name })),
    );
    const room = await startLive(host!, { p_mode: 'video' });
    await t.query(
      `insert into public.live_guests (room_id, user_id, status) values ($1, $2, 'accepted'), ($1, $3, 'requested'),
       ($1, $4, 'requested')`,
      [room, guest!.user.id, asker!.user.id, other!.user.id],
    );
    assert.equal(await moderate(host!, room, guest!.user.id, 'kick'), null);
    assert.equal(await moderate(host!, room, asker!.user.id, 'ban'), null);
    const left = await t.query<{ user_id: string }>(
      'select user_id from public.live_guests where room_id = $1',
      [room],
    );
    assert.deepEqual(
      left.map((g) => g.user_id),
      [other!.user.id],
    );
  });

  it('ban: for the room’s life, ends the moderator role; unban lets the user back', async () => {
    const s = await scene();
    assert.equal(await moderate(s.host, s.room, s.mod.user.id, 'ban'), null);
    const state = ok(await s.mod.client.rpc('room_state', { p_room: s.room })) as {
      banned: boolean;
      mods: string[];
    };
    assert.deepEqual([state.banned, state.mods], [true, [s.mod2.user.id]]);
    assert.equal(await token(s.mod, s.room), 'room_barred');
    assert.equal(await moderate(s.mod, s.room, s.viewer.user.id, 'kick'), 'not_allowed');
    assert.equal(await moderate(s.host, s.room, s.mod.user.id, 'mod_add'), 'not_allowed');
    assert.equal(await moderate(s.host, s.room, s.mod.user.id, 'unban'), null);
    assert.equal(await token(s.mod, s.room), null);
    // the host is never kept out of their own room
    assert.equal(await token(s.host, s.room), null);
  });

  it('mute: no chat, the seat muted (also a seat taken later); unmute lifts both', async () => {
    const s = await scene();
    const chat = async (u: User) => {
      await u.client.rpc('room_enter', { p_room: s.room });
      return u.client.rpc('send_chat', { p_room: s.room, p_body: 'hello' });
    };
    assert.equal(await moderate(s.mod, s.room, s.viewer2.user.id, 'mute'), null);
    assert.equal(await moderate(s.mod, s.room, s.viewer.user.id, 'mute'), null);
    refused(await chat(s.viewer2), 'muted');
    assert.deepEqual(await seatOf(s.room, s.viewer2), { seat_index: 2, muted: true });
    await t.query(`update public.live_rooms set seat_mode = 'open' where id = $1`, [s.room]);
    assert.equal(
      await call('live-control', s.viewer, { action: 'seat_take', roomId: s.room, seat: 5 }),
      null,
    );
    assert.deepEqual(await seatOf(s.room, s.viewer), { seat_index: 5, muted: true });
    assert.equal(await moderate(s.mod, s.room, s.viewer2.user.id, 'unmute'), null);
    ok(await chat(s.viewer2));
    assert.deepEqual(await seatOf(s.room, s.viewer2), { seat_index: 2, muted: false });
  });

  it('the moderators limit: "mods_limit" past it, also when appointments race', async () => {
    const s = await scene();
    await t.query(`update public.app_settings set value = '4' where key = 'room_mods_base'`);
    try {
      const users = await Promise.all([1, 2, 3, 4].map(() => t.newUser()));
      const answers = await Promise.all(users.map((u) => moderate(s.host, s.room, u.user.id, 'mod_add')));
      assert.deepEqual(answers.map(String).sort(), ['mods_limit', 'mods_limit', 'null', 'null']);
      const mods = await t.query('select 1 from public.room_moderators where room_id = $1', [s.room]);
      assert.equal(mods.length, 4);
      // appointing someone already a moderator changes nothing and is no refusal
      assert.equal(await moderate(s.host, s.room, s.mod.user.id, 'mod_add'), null);
      assert.equal(await moderate(s.host, s.room, s.mod.user.id, 'mod_remove'), null);
      assert.equal(await moderate(s.host, s.room, users[0]!.user.id, 'mod_add'), null);
    } finally {
      await t.query(`update public.app_settings set value = '5' where key = 'room_mods_base'`);
    }
  });

  it('a forged claim without the backend removes no one', async () => {
    const s = await scene();
    assert.equal(await moderate(s.viewer, s.room, s.viewer2.user.id, 'ban'), 'not_allowed');
    const state = ok(await s.viewer2.client.rpc('room_state', { p_room: s.room })) as {
      banned: boolean;
      kicked: boolean;
    };
    assert.deepEqual([state.banned, state.kicked], [false, false]);
    assert.equal(await token(s.viewer2, s.room), null);
    assert.notEqual(await seatOf(s.room, s.viewer2), null);
  });

  it('staff lists: moderators, each measure (twice for ban and mute), the log with names', async () => {
    const s = await scene();
    const steps: [User, User, string][] = [
      [s.mod, s.viewer, 'mute'],
      [s.host, s.viewer, 'ban'],
      [s.mod, s.viewer2, 'kick'],
      [s.host, s.mod2, 'mod_remove'],
    ];
    for (const [actor, target, action] of steps)
      assert.equal(await moderate(actor, s.room, target.user.id, action), null);
    const lists = ok(await s.mod.client.rpc('room_banned_list', { p_room: s.room })) as Lists;
    assert.deepEqual(
      lists.mods.map((m) => m.display_name),
      ['Mod'],
    );
    assert.deepEqual(lists.bans.map((b) => [b.display_name, b.kind]).sort(), [
      ['Viewer', 'ban'],
      ['Viewer', 'mute'],
    ]);
    assert.deepEqual(lists.log, [
      { actor: 'Host', action: 'mod_remove', target: 'Mod2' },
      { actor: 'Mod', action: 'kick', target: 'Viewer2' },
      { actor: 'Host', action: 'ban', target: 'Viewer' },
      { actor: 'Mod', action: 'mute', target: 'Viewer' },
    ]);
    refused(await s.viewer2.client.rpc('room_banned_list', { p_room: s.room }), 'not_allowed');
    refused(await s.mod2.client.rpc('room_banned_list', { p_room: s.room }), 'not_allowed');
  });

  it('the media server follows: a mute takes the microphone, a kick disconnects', async () => {
    const s = await scene();
    const keys = t.platform.media!.keys;
    const api = new RoomServiceClient(t.url, keys.apiKey, keys.apiSecret);
    const { data } = await s.viewer2.client.functions.invoke('livekit-token', { body: { roomId: s.room } });
    const ws = new WebSocket(
      `${t.url.replace(/^http/, 'ws')}/rtc?access_token=${(data as { token: string }).token}`,
    );
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('message', () => resolve());
    });
    try {
      const rights = async () => {
        const p = (await api.getParticipant(s.room, s.viewer2.user.id)).permission!;
        return [p.canPublish, p.canPublishSources];
      };
      // the seat holder's token lets them publish
      assert.equal((await rights())[0], true);
      assert.equal(await moderate(s.mod, s.room, s.viewer2.user.id, 'mute'), null);
      assert.deepEqual(await rights(), [false, []]);
      assert.equal(await moderate(s.mod, s.room, s.viewer2.user.id, 'unmute'), null);
      assert.deepEqual(await rights(), [true, [TrackSource.MICROPHONE]]);
      const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
      assert.equal(await moderate(s.mod, s.room, s.viewer2.user.id, 'kick'), null);
      await assert.rejects(api.getParticipant(s.room, s.viewer2.user.id));
      await closed;
    } finally {
      ws.close();
    }
  });

  describe('reports', () => {
    it('stores the reason for the operators; refuses what is not a report', async () => {
      const s = await scene();
      const report = (u: User, args: Record<string, unknown>) =>
        u.client.rpc('report_user', {
          p_target: s.viewer2.user.id,
          p_room: s.room,
          p_reason: 'Fraud',
          ...args,
        });
      const cases: [string, User, Record<string, unknown>, string | null][] = [
        ['from a room', s.viewer, {}, null],
        ['outside a room, reason trimmed', s.viewer, { p_room: null, p_reason: '  احتيال  ' }, null],
        ['oneself', s.viewer2, {}, 'not_allowed'],
        ['an empty reason', s.viewer, { p_reason: '   ' }, 'invalid_reason'],
        ['a reason too long', s.viewer, { p_reason: 'x'.repeat(201) }, 'invalid_reason'],
        ['no such user', s.viewer, { p_target: '00000000-0000-4000-8000-000000000000' }, 'user_not_found'],
        ['no such room', s.viewer, { p_room: '00000000-0000-4000-8000-000000000000' }, 'room_not_found'],
      ];
      for (const [name, u, args, want] of cases) {
        const answer = await report(u, args);
        if (want === null) assert.equal(answer.error, null, name);
        else refused(answer, want);
      }
      const stored = await t.query<{ reason: string; room_id: string | null }>(
        'select reason, room_id from public.user_reports where target_id = $1 order by id',
        [s.viewer2.user.id],
      );
      assert.deepEqual(stored, [
        { reason: 'Fraud', room_id: s.room },
        { reason: 'احتيال', room_id: null },
      ]);
      refused(await s.viewer.client.from('user_reports').select('*'), '42501');
    });

    it('one reporter sends at most report_per_hour an hour, also at once', async () => {
      const [reporter, target] = await Promise.all([t.newUser(), t.newUser()]);
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          reporter.client.rpc('report_user', { p_target: target.user.id, p_room: null, p_reason: 'Other' }),
        ),
      );
      const refusals = answers.filter((a) => a.error);
      assert.equal(refusals.length, 2);
      for (const a of refusals) refused(a, 'rate_limited');
    });
  });
});

// Battle rules through the real client: invitations and their refusals, linking, the round's end by the
// backend's clock, scoring by gifts during the scoring phase only, new rounds, unlinking, a room's end
// ending its battle, lapsed invitations, and the shared media room of two linked rooms.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { decodeJwt } from 'jose';

import { startTestPlatform, type TestPlatform, type TestUser } from '../../server/testing';
import { battleWorld } from './battles-helpers';
import { GIFTS, giftWorld } from './gifts-helpers';
import { ok, refused } from './helpers';

const SELECT =
  'id, room_a, room_b, host_a, host_b, status, score_a, score_b, winner, ends_at, phase, round, punish_ends_at, rematch_by, rematch_duration, rematch_at, a:profiles!pk_battles_host_a_fkey(id, short_id, display_name, avatar_url), b:profiles!pk_battles_host_b_fkey(id, short_id, display_name, avatar_url)';

describe('battles', () => {
  let t: TestPlatform;
  let w: ReturnType<typeof battleWorld>;
  let g: ReturnType<typeof giftWorld>;
  before(async () => {
    t = await startTestPlatform();
    w = battleWorld(t);
    g = giftWorld(t);
    await t.query(GIFTS);
  });
  after(async () => {
    await t.close();
  });

  it('refuses invitations between rooms that cannot fight, changing nothing', async () => {
    const cases: [string, () => PromiseLike<{ data: unknown; error: { message: string } | null }>, string][] =
      [
        [
          'the caller does not host the inviting room',
          async () => {
            const a = await w.host();
            const b = await w.host();
            return w.invite({ user: b.user, room: a.room }, b);
          },
          'not_allowed',
        ],
        [
          'the same host on both sides',
          async () => {
            const a = await w.host();
            return w.invite(a, a);
          },
          'same_host',
        ],
        ['an audio room', async () => w.invite(await w.host(), await w.host('audio')), 'video_only'],
        [
          'an ended room',
          async () => {
            const a = await w.host();
            const b = await w.host();
            ok(await b.user.client.rpc('end_live', { p_room: b.room }));
            return w.invite(a, b);
          },
          'room_not_live',
        ],
        [
          'a length not offered',
          async () => w.invite(await w.host(), await w.host(), 120),
          'invalid_duration',
        ],
        [
          'a host already invited by someone else',
          async () => {
            const a = await w.host();
            const b = await w.host();
            ok(await w.invite(a, b));
            return w.invite(await w.host(), b);
          },
          'busy',
        ],
        [
          'a host waiting for the answer to their own invitation',
          async () => {
            const a = await w.host();
            ok(await w.invite(a, await w.host()));
            return w.invite(await w.host(), a);
          },
          'busy',
        ],
        [
          'a room already linked',
          async () => {
            const { b } = await w.linked();
            return w.invite(await w.host(), b);
          },
          'busy',
        ],
        [
          'a host who blocked the inviter',
          async () => {
            const a = await w.host();
            const b = await w.host();
            await t.query('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [
              b.user.user.id,
              a.user.user.id,
            ]);
            return w.invite(a, b);
          },
          'blocked',
        ],
      ];
    for (const [name, run, code] of cases) {
      const before = await t.query<{ n: number }>('select count(*)::int as n from public.pk_battles');
      const answer = await run();
      refused(answer, code);
      const after = await t.query<{ n: number }>('select count(*)::int as n from public.pk_battles');
      // the "busy" set-ups make their own battles first; the refused call itself adds none
      if (code !== 'busy') assert.equal(after[0]!.n, before[0]!.n, name);
    }
  });

  it('an invitation reaches only its two hosts; declining it leaves the rooms unlinked', async () => {
    const a = await w.host();
    const b = await w.host();
    const stranger = await t.newUser();
    const id = ok(await w.invite(a, b)) as string;
    const seen = ok(await b.user.client.from('pk_battles').select(SELECT).eq('id', id).maybeSingle()) as {
      status: string;
      host_b: string;
      a: { id: string };
    };
    assert.deepEqual([seen.status, seen.host_b, seen.a.id], ['invited', b.user.user.id, a.user.user.id]);
    assert.deepEqual(ok(await stranger.client.from('pk_battles').select('id').eq('id', id)), []);

    refused(await a.user.client.rpc('pk_respond', { p_pk: id, p_accept: true }), 'not_allowed');
    ok(await b.user.client.rpc('pk_respond', { p_pk: id, p_accept: false }));
    assert.equal((await w.battle(id)).status, 'declined');
    assert.deepEqual(await w.pkIds(a.room, b.room), [null, null]);
    refused(await b.user.client.rpc('pk_respond', { p_pk: id, p_accept: true }), 'not_invited');
    // both hosts are free again
    ok(await w.invite(b, a));
  });

  it('accepting links both rooms into round 1; the round ends only when its time is up, into punishment', async () => {
    const { a, b, id } = await w.linked();
    const viewer = await t.newUser();
    assert.deepEqual(await w.pkIds(a.room, b.room), [id, id]);
    const row = ok(await viewer.client.from('pk_battles').select(SELECT).eq('id', id).single()) as {
      status: string;
      phase: string;
      round: number;
      ends_at: string;
    };
    assert.deepEqual([row.status, row.phase, row.round], ['active', 'battle', 1]);
    const left = Date.parse(row.ends_at) - Date.now();
    assert.ok(left > 290_000 && left <= 300_000, `round ends in ${left} ms`);

    // a phone whose clock runs ahead reports the end early: nothing changes
    refused(await viewer.client.rpc('pk_finish', { p_pk: id }), 'too_early');
    assert.equal((await w.battle(id)).phase, 'battle');

    await g.send(await g.funded(1_000), b.room, b.user.user.id, 't_rose', 3);
    await w.past(id, 'ends_at');
    ok(await viewer.client.rpc('pk_finish', { p_pk: id }));
    const ended = await w.battle(id);
    assert.deepEqual(
      [ended.phase, ended.winner, ended.score_a, ended.score_b],
      ['punish', b.user.user.id, 0, 30],
    );
    const punish = Date.parse(ended.punish_ends_at!) - Date.now();
    assert.ok(punish > 55_000 && punish <= 60_000, `punishment ends in ${punish} ms`);
    // a late report of the same round changes nothing
    ok(await a.user.client.rpc('pk_finish', { p_pk: id }));
    assert.deepEqual(await w.battle(id), ended);
  });

  it('scores a gift only for the receiving host in their own room, and only during the scoring phase', async () => {
    const { a, b, id } = await w.linked();
    const sender = await g.funded(100_000);
    const unlinked = await w.host();
    ok(await g.send(sender, a.room, a.user.user.id, 't_car', 2));
    ok(await g.send(sender, b.room, b.user.user.id, 't_rose', 5));
    ok(await g.send(sender, unlinked.room, unlinked.user.user.id, 't_car', 1));
    // a lucky gift counts its price
    ok(await g.send(sender, b.room, b.user.user.id, 't_clover', 1));
    let row = await w.battle(id);
    assert.deepEqual([row.score_a, row.score_b], [2_000, 150]);

    await w.past(id, 'ends_at');
    ok(await g.send(sender, a.room, a.user.user.id, 't_car', 1));
    ok(await a.user.client.rpc('pk_finish', { p_pk: id }));
    ok(await g.send(sender, b.room, b.user.user.id, 't_car', 5));
    row = await w.battle(id);
    assert.deepEqual([row.score_a, row.score_b, row.winner], [2_000, 150, a.user.user.id]);
  });

  it('a draw has no winner', async () => {
    const { a, id } = await w.linked();
    await w.past(id, 'ends_at');
    ok(await a.user.client.rpc('pk_finish', { p_pk: id }));
    const row = await w.battle(id);
    assert.deepEqual([row.phase, row.winner], ['punish', null]);
  });

  it('a new round is asked outside the scoring phase and started by the other host within its time', async () => {
    const { a, b, id } = await w.linked();
    refused(await a.user.client.rpc('pk_rematch', { p_pk: id, p_duration: 600 }), 'battle_running');
    ok(await g.send(await g.funded(1_000), a.room, a.user.user.id, 't_rose', 1));
    await w.past(id, 'ends_at');
    ok(await b.user.client.rpc('pk_finish', { p_pk: id }));

    refused(await a.user.client.rpc('pk_rematch', { p_pk: id, p_duration: 42 }), 'invalid_duration');
    ok(await a.user.client.rpc('pk_rematch', { p_pk: id, p_duration: 600 }));
    refused(await a.user.client.rpc('pk_rematch_respond', { p_pk: id, p_accept: true }), 'not_allowed');
    refused(await (await t.newUser()).client.rpc('pk_rematch', { p_pk: id, p_duration: 300 }), 'not_allowed');

    // declined, then asked again but answered too late
    ok(await b.user.client.rpc('pk_rematch_respond', { p_pk: id, p_accept: false }));
    assert.equal((await w.battle(id)).rematch_by, null);
    ok(await b.user.client.rpc('pk_rematch', { p_pk: id, p_duration: 900 }));
    await w.past(id, 'rematch_at', 31);
    refused(await a.user.client.rpc('pk_rematch_respond', { p_pk: id, p_accept: true }), 'no_request');

    ok(await b.user.client.rpc('pk_rematch', { p_pk: id, p_duration: 600 }));
    ok(await a.user.client.rpc('pk_rematch_respond', { p_pk: id, p_accept: true }));
    const row = await w.battle(id);
    assert.deepEqual(
      [row.phase, row.round, row.score_a, row.score_b, row.winner, row.rematch_by, row.punish_ends_at],
      ['battle', 2, 0, 0, null, null, null],
    );
    const left = Date.parse(row.ends_at!) - Date.now();
    assert.ok(left > 590_000 && left <= 600_000, `round 2 ends in ${left} ms`);
  });

  it('unlinking, or the end of either room, ends the battle and unlinks both rooms', async () => {
    const ways: [
      string,
      (s: {
        a: { user: TestUser; room: string };
        b: { user: TestUser; room: string };
        id: string;
      }) => PromiseLike<unknown>,
    ][] = [
      ['a host unlinks', (s) => s.b.user.client.rpc('pk_unlink', { p_pk: s.id })],
      ['the inviting host ends their room', (s) => s.a.user.client.rpc('end_live', { p_room: s.a.room })],
      [
        'the invited room loses its heartbeat',
        async (s) => {
          await t.query(
            `update public.live_rooms set last_heartbeat = now() - interval '1 hour' where id = $1`,
            [s.b.room],
          );
          await t.query('select public.end_stale_rooms()');
        },
      ],
      [
        'the inviting host starts another room',
        (s) => s.a.user.client.rpc('start_live', { p_title: 'again', p_mode: 'video' }),
      ],
    ];
    for (const [name, end] of ways) {
      const s = await w.linked();
      await end(s);
      assert.equal((await w.battle(s.id)).status, 'ended', name);
      assert.deepEqual(await w.pkIds(s.a.room, s.b.room), [null, null], name);
    }
    const s = await w.linked();
    refused(await (await t.newUser()).client.rpc('pk_unlink', { p_pk: s.id }), 'not_allowed');
  });

  it('an unanswered invitation lapses: it cannot be accepted, and its hosts are free again', async () => {
    const a = await w.host();
    const b = await w.host();
    const id = ok(await w.invite(a, b)) as string;
    await w.past(id, 'expires_at');
    refused(await b.user.client.rpc('pk_respond', { p_pk: id, p_accept: true }), 'expired');
    assert.deepEqual(await w.pkIds(a.room, b.room), [null, null]);
    ok(await w.invite(await w.host(), b));
    assert.equal((await w.battle(id)).status, 'declined');

    // the sweep marks lapsed invitations and ends rounds no phone reported
    const c = await w.host();
    const lapsed = ok(await w.invite(c, await w.host())) as string;
    await w.past(lapsed, 'expires_at');
    const linked = await w.linked();
    await w.past(linked.id, 'ends_at');
    await t.query('select public.pk_sweep()');
    assert.equal((await w.battle(lapsed)).status, 'declined');
    assert.equal((await w.battle(linked.id)).phase, 'punish');
  });

  it('linked rooms share the battle media room, where only the two hosts publish', async () => {
    const { a, b, id } = await w.linked();
    const viewer = await t.newUser();
    const grant = async (user: TestUser, room: string) => {
      const { data, error } = await user.client.functions.invoke('livekit-token', { body: { roomId: room } });
      assert.equal(error, null);
      const video = decodeJwt(String((data as { token: string }).token)).video as {
        room: string;
        canPublish: boolean;
      };
      return [video.room, video.canPublish];
    };
    assert.deepEqual(await grant(a.user, a.room), [`pk-${id}`, true]);
    assert.deepEqual(await grant(b.user, a.room), [`pk-${id}`, true]);
    assert.deepEqual(await grant(viewer, b.room), [`pk-${id}`, false]);
    ok(await a.user.client.rpc('pk_unlink', { p_pk: id }));
    assert.deepEqual(await grant(viewer, b.room), [b.room, false]);
    assert.deepEqual(await grant(b.user, b.room), [b.room, true]);
  });
});

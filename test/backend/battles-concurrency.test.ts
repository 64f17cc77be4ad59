// Battles under a crowd (run with TEST_ENGINE=postgres; PGlite runs one transaction at a time and hides
// races): every phone in both rooms reports the same round end at once while gifts still arrive, and the
// round ends once, with one winner that matches the final score; hosts inviting one host at once leave one
// invitation; gifts racing the end of the link never meet it in a lock ring.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform } from '../../server/testing';
import { battleWorld } from './battles-helpers';
import { giftRaceWorld, type giftWorld } from './gifts-helpers';
import { ok } from './helpers';

describe('the end of a round under concurrent reports', () => {
  let t: TestPlatform;
  let g: ReturnType<typeof giftWorld>;
  before(async () => {
    t = await startTestPlatform();
    g = await giftRaceWorld(t);
  });
  after(async () => {
    await t.close();
  });

  it('40 phones report the end at once, racing gifts: one round end, one winner, no gift counted after it', async () => {
    const w = battleWorld(t);
    const { a, b, id } = await w.linked();
    const phones = await Promise.all(Array.from({ length: 40 }, () => t.newUser()));
    const senders = await Promise.all(Array.from({ length: 10 }, () => g.funded(10_000)));
    ok(await g.send(senders[0]!, a.room, a.user.user.id, 't_rose', 2));
    await w.past(id, 'ends_at', 0);
    // count the round ends as they happen
    await t.sql(`
      create table public.test_round_ends (id uuid, winner uuid, score_a bigint, score_b bigint);
      alter table public.test_round_ends enable row level security;
      create function public.test_note_round_end() returns trigger language plpgsql as $$
      begin
        if old.phase = 'battle' and new.phase = 'punish' then
          insert into public.test_round_ends values (new.id, new.winner, new.score_a, new.score_b);
        end if;
        return null;
      end $$;
      create trigger test_note_round_end after update on public.pk_battles
        for each row execute function public.test_note_round_end();`);
    try {
      const answers = await Promise.all([
        ...phones.map((p) => p.client.rpc('pk_finish', { p_pk: id })),
        ...senders.map((s, i) =>
          g.send(s, i % 2 ? a.room : b.room, i % 2 ? a.user.user.id : b.user.user.id, 't_car', 1),
        ),
      ]);
      assert.deepEqual(
        answers.flatMap((x) => (x.error ? [x.error.message] : [])),
        [],
      );
      const ends = await t.query<{ winner: string | null; score_a: string; score_b: string }>(
        'select winner, score_a, score_b from public.test_round_ends where id = $1',
        [id],
      );
      assert.equal(ends.length, 1, 'one round end');
      const row = await w.battle(id);
      assert.deepEqual([row.phase, row.round], ['punish', 1]);
      assert.deepEqual([row.score_a, row.score_b], [Number(ends[0]!.score_a), Number(ends[0]!.score_b)]);
      const expected =
        row.score_a > row.score_b ? a.user.user.id : row.score_b > row.score_a ? b.user.user.id : null;
      assert.equal(row.winner, expected);
    } finally {
      await t.sql(`drop trigger test_note_round_end on public.pk_battles;
        drop function public.test_note_round_end(); drop table public.test_round_ends;`);
    }
  });

  it('many hosts invite one host at once while that host invites one of them: one invitation stands', async () => {
    const w = battleWorld(t);
    const target = await w.host();
    const hosts = await Promise.all(Array.from({ length: 12 }, () => w.host()));
    const answers = await Promise.all([
      ...hosts.map((h) => w.invite(h, target)),
      w.invite(target, hosts[0]!),
    ]);
    const codes = answers.map((x) => (x.error ? x.error.message : 'ok'));
    assert.equal(codes.filter((c) => c === 'ok').length, 1, codes.join(', '));
    assert.deepEqual(
      codes.filter((c) => c !== 'ok' && !/busy/.test(c)),
      [],
    );
    const open = await t.query<{ n: number }>(
      `select count(*)::int as n from public.pk_battles
        where status = 'invited' and (host_a = $1 or host_b = $1)`,
      [target.user.user.id],
    );
    assert.equal(open[0]!.n, 1);
  });

  it("gifts racing an unlink or a room's end: each act succeeds or is refused, none dies in a lock ring", async () => {
    const w = battleWorld(t);
    const senders = await Promise.all(Array.from({ length: 8 }, () => g.funded(1_000_000)));
    for (let round = 0; round < 8; round++) {
      const { a, b, id } = await w.linked();
      const gifts = (n: number) =>
        senders.flatMap((s, i) =>
          Array.from({ length: n }, () =>
            g.send(s, i % 2 ? a.room : b.room, i % 2 ? a.user.user.id : b.user.user.id, 't_rose', 1),
          ),
        );
      const end =
        round % 2
          ? () => a.user.client.rpc('pk_unlink', { p_pk: id })
          : () => b.user.client.rpc('end_live', { p_room: b.room });
      const answers = await Promise.all([...gifts(2), end(), ...gifts(2)]);
      const failures = answers.flatMap((x) => (x.error ? [x.error.message] : []));
      // a gift that reaches an ended room is refused as such; nothing else may fail
      assert.deepEqual(
        failures.filter((m) => !/room_not_live/.test(m)),
        [],
      );
      assert.equal((await w.battle(id)).status, 'ended');
      assert.deepEqual(await w.pkIds(a.room, b.room), [null, null]);
    }
  });
});

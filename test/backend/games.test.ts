// Quick games on the backend: who may play, what a play refuses, how it settles and is recorded, the
// measured return to player of many plays against each game's setting, and the limits under concurrent
// plays (run with TEST_ENGINE=postgres for the races; PGlite takes one transaction at a time).
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser } from '../../server/testing';
import { coinsOf, newPlayer, setSettings } from './games-helpers';
import { ok, refused } from './helpers';
import { applyMoves } from './wallet-helpers';

type Prize = { id: number; game: string; symbol: string; multiplier: number };
type Access = {
  enabled: boolean;
  reason: string | null;
  min_bet: number;
  max_bet: number;
  games: { key: string; kind: string; symbols: string[] | null }[];
  prizes: Prize[];
};
type Play = {
  win: number;
  multiplier: number;
  coins: number;
  symbol?: string | null;
  prize_id?: number | null;
  crash?: number;
};

const POSTGRES = process.env.TEST_ENGINE === 'postgres';

/** The limits that stay out of the way unless a test is about them. */
const OPEN_LIMITS = {
  games_per_minute: 1_000_000,
  games_daily_loss_limit: 1e12,
  games_max_win_per_day: 1e12,
};

describe('quick games', () => {
  let t: TestPlatform;
  let prizes: Prize[];
  before(async () => {
    t = await startTestPlatform();
    const viewer = await newPlayer(t);
    prizes = ok(await viewer.client.rpc('games_access')).prizes as Prize[];
  });
  after(async () => {
    await t.close();
  });
  beforeEach(async () => {
    await setSettings(t, { ...OPEN_LIMITS, games_enabled: 1 });
  });

  const play = (u: TestUser, game: string, bet: number, choice: number | null = null) =>
    u.client.rpc('play_game', { p_game: game, p_bet: bet, p_choice: choice });
  const tile = (game: string, winning: boolean) =>
    prizes.find((p) => p.game === game && p.multiplier > 0 === winning)!;
  const playsOf = (userId: string) =>
    t.query<{
      game: string;
      stake: string;
      choice: string | null;
      multiplier: string;
      win: string;
      prize_id: number | null;
      draw: { u: number; point?: number };
    }>(
      `select game, stake, choice, multiplier, win, prize_id, draw from public.game_plays where user_id = $1 order by created_at`,
      [userId],
    );

  describe('access', () => {
    // each row: how the account is set up, the reason games_access gives (null: open) and the refusal of a play
    const cases: {
      name: string;
      setup: (t: TestPlatform, u: TestUser) => Promise<unknown>;
      reason: string | null;
      refusal?: string;
    }[] = [
      { name: 'an adult with a recharge plays', setup: async () => {}, reason: null },
      {
        name: 'games switched off for everyone',
        setup: (t) => setSettings(t, { games_enabled: 0 }),
        reason: 'off',
      },
      {
        name: 'an account barred by an operator',
        setup: (t, u) =>
          t.query(`insert into public.game_access (user_id, blocked) values ($1, true)`, [u.user.id]),
        reason: 'blocked',
      },
      {
        name: 'a banned account',
        setup: (t, u) =>
          t.query(`update public.profiles set banned_until = now() + interval '1 day' where id = $1`, [
            u.user.id,
          ]),
        reason: 'blocked',
        // a ban stops the caller before the games are asked
        refusal: 'banned',
      },
      {
        name: 'no birth date',
        setup: (t, u) =>
          t.query(`update public.profile_private set birth_date = null where user_id = $1`, [u.user.id]),
        reason: 'age',
      },
      {
        name: 'younger than 18 by one day',
        setup: (t, u) =>
          t.query(
            `update public.profile_private set birth_date = current_date - interval '18 years' + interval '1 day' where user_id = $1`,
            [u.user.id],
          ),
        reason: 'age',
      },
    ];
    for (const c of cases) {
      it(`${c.name}: ${c.reason ?? 'open'}, and play_game agrees`, async () => {
        const u = await newPlayer(t);
        await c.setup(t, u);
        const access = ok(await u.client.rpc('games_access')) as Access;
        assert.equal(access.reason, c.reason);
        assert.equal(access.enabled, c.reason === null);
        const answer = await play(u, 'slots', 100);
        if (c.reason === null) ok(answer);
        else refused(answer, c.refusal ?? 'games_locked');
      });
    }

    it('before a first recharge the games stay locked unless an operator unlocks the account', async () => {
      const u = await t.newUser();
      await t.query(`update public.profile_private set birth_date = '1990-01-01' where user_id = $1`, [
        u.user.id,
      ]);
      await applyMoves(t, null, [{ user: u.user.id, kind: 'bonus', coins: 5000 }]);
      assert.equal((ok(await u.client.rpc('games_access')) as Access).reason, 'recharge');
      refused(await play(u, 'slots', 100), 'games_locked');
      await t.query(`insert into public.game_access (user_id, unlocked) values ($1, true)`, [u.user.id]);
      assert.equal((ok(await u.client.rpc('games_access')) as Access).enabled, true);
      ok(await play(u, 'slots', 100));
    });

    it('signed-out callers are refused', async () => {
      refused(await t.client().rpc('games_access'), '42501');
      refused(await t.client().rpc('play_game', { p_game: 'slots', p_bet: 100 }), '42501');
    });

    it('lists the games with their tables and the stake range', async () => {
      const u = await newPlayer(t);
      const access = ok(await u.client.rpc('games_access')) as Access;
      assert.deepEqual(
        access.games.map((g) => g.kind),
        ['slots', 'wheel', 'pick', 'crash'],
      );
      assert.deepEqual([access.min_bet, access.max_bet], [100, 50000]);
      // every winning slots line is a symbol of its reels
      const slots = access.games.find((g) => g.kind === 'slots')!;
      for (const p of access.prizes.filter((p) => p.game === 'slots'))
        assert.ok(slots.symbols!.includes(p.symbol));
    });
  });

  describe('refusals change nothing', () => {
    it('refuses bad games, stakes and choices, and plays beyond the limits', async () => {
      const u = await newPlayer(t, 40_000);
      const rows: [string, string, number, number | null, string][] = [
        ['unknown game', 'poker', 100, null, 'invalid_game'],
        ['stake below the range', 'slots', 99, null, 'invalid_bet'],
        ['stake above the range', 'slots', 50_001, null, 'invalid_bet'],
        ['fractional stake', 'slots', 100.5, null, 'invalid_bet'],
        ['a choice for slots', 'slots', 100, 2, 'invalid_choice'],
        ['pick without a tile', 'pick', 100, null, 'invalid_choice'],
        ['pick of a losing tile', 'pick', 100, tile('pick', false).id, 'invalid_choice'],
        ['pick of another game’s tile', 'pick', 100, tile('wheel', true).id, 'invalid_choice'],
        ['crash target 1', 'crash', 100, 1, 'invalid_choice'],
        ['crash target with three decimals', 'crash', 100, 2.005, 'invalid_choice'],
        ['crash target above the highest', 'crash', 100, 100.01, 'invalid_choice'],
        ['a possible win above the per-play maximum', 'crash', 50_000, 50, 'max_win'],
        ['a stake above the balance', 'slots', 50_000, null, 'insufficient_balance'],
      ];
      for (const [name, game, bet, choice, code] of rows) {
        const answer = await play(u, game, bet, choice);
        assert.ok(answer.error?.message.includes(code), `${name}: ${answer.error?.message ?? 'played'}`);
      }
      assert.equal(await coinsOf(t, u.user.id), 40_000);
      assert.deepEqual(await playsOf(u.user.id), []);
    });

    it('the daily win maximum counts the play’s highest possible win', async () => {
      const u = await newPlayer(t);
      await setSettings(t, { games_max_win_per_day: 1_999 });
      // slots pays at most ×25: 80 × 25 = 2000 > 1999 (the stake range is opened for the check)
      await setSettings(t, { games_min_bet: 1 });
      refused(await play(u, 'slots', 80), 'daily_win_limit');
      ok(await play(u, 'slots', 79));
      await setSettings(t, { games_min_bet: 100 });
    });

    it('more plays per minute than the setting are refused', async () => {
      const u = await newPlayer(t);
      await setSettings(t, { games_per_minute: 3 });
      for (let i = 0; i < 3; i++) ok(await play(u, 'crash', 100, 1.5));
      refused(await play(u, 'crash', 100, 1.5), 'rate_limited');
    });
  });

  it('a play moves win − stake through the money core and leaves its audit row', async () => {
    const u = await newPlayer(t, 1_000_000);
    const pickTile = tile('pick', true);
    const plays: [string, number | null][] = [];
    for (let i = 0; i < 12; i++)
      plays.push(['slots', null], ['wheel', null], ['pick', pickTile.id], ['crash', 3]);
    let balance = 1_000_000;
    for (const [game, choice] of plays) {
      const r = ok(await play(u, game, 1000, choice)) as Play;
      balance += r.win - 1000;
      assert.equal(r.coins, balance);
      assert.equal(r.win, Math.floor(1000 * r.multiplier));
      if (game === 'slots') {
        // a win names its line's symbol; a loss names none
        if (r.multiplier > 0)
          assert.equal(
            prizes.find((p) => p.game === 'slots' && p.multiplier === r.multiplier)!.symbol,
            r.symbol,
          );
        else assert.equal(r.symbol, null);
      } else if (game === 'crash') {
        assert.equal(r.multiplier, r.crash! >= 3 ? 3 : 0);
      } else {
        // wheel and pick land on a tile of their own game, a losing one when lost
        const landed = prizes.find((p) => p.id === r.prize_id)!;
        assert.equal(landed.game, game);
        assert.equal(landed.multiplier, r.multiplier);
        if (game === 'pick' && r.multiplier > 0) assert.equal(landed.id, pickTile.id);
      }
    }
    const rows = await playsOf(u.user.id);
    assert.equal(rows.length, plays.length);
    assert.deepEqual(
      rows.map((r) => [r.game, Number(r.stake), r.choice === null ? null : Number(r.choice)]),
      plays.map(([g, c]) => [g, 1000, c]),
    );
    for (const r of rows) assert.ok(r.draw.u > 0 && r.draw.u <= 1);
    const ledger = await t.query<{ coins: string; ref: string }>(
      `select coins, ref from public.wallet_ledger where user_id = $1 and kind = 'game'`,
      [u.user.id],
    );
    assert.equal(
      ledger.reduce((s, l) => s + Number(l.coins), 0),
      balance - 1_000_000,
    );
    assert.ok(ledger.every((l) => l.ref.startsWith('game:')));
    assert.deepEqual(await t.query(`select * from public.wallet_audit()`), []);
  });

  it('concurrent plays never pass the daily loss limit, and the books hold after a mix of games and users', async () => {
    await setSettings(t, { games_daily_loss_limit: 5_000 });
    const users = [await newPlayer(t), await newPlayer(t), await newPlayer(t)];
    const pickTile = tile('pick', true);
    const calls: PromiseLike<{ error: { message: string } | null }>[] = [];
    // Beside the mix, two players who aim a crash at ×100 30 times: each loses every stake until a win
    // (under 1 % a play), so the limit binds for them unless a win comes within their first five plays.
    const bold = [await newPlayer(t), await newPlayer(t)];
    for (let i = 0; i < 60; i++) calls.push(play(bold[i % 2]!, 'crash', 1000, 100));
    for (let i = 0; i < 90; i++) {
      const u = users[i % users.length]!;
      const [game, choice] = (
        [
          ['pick', pickTile.id],
          ['crash', 20],
          ['slots', null],
          ['wheel', null],
        ] as const
      )[i % 4]!;
      calls.push(play(u, game, 1000, choice));
    }
    const answers = await Promise.all(calls);
    const unexpected = answers.filter((a) => a.error && !a.error.message.includes('daily_loss_limit'));
    assert.deepEqual(
      unexpected.map((a) => a.error!.message),
      [],
    );
    for (const u of [...users, ...bold]) {
      const [r] = await t.query<{ loss: string }>(
        `select coalesce(sum(stake - win), 0) as loss from public.game_plays where user_id = $1`,
        [u.user.id],
      );
      assert.ok(Number(r!.loss) <= 5_000, `net loss ${r!.loss}`);
      assert.equal(await coinsOf(t, u.user.id), 100_000 - Number(r!.loss));
    }
    // 30 plays of 1000 each per player against a 5000 limit: some were refused
    assert.ok(answers.some((a) => a.error?.message.includes('daily_loss_limit')));
    assert.deepEqual(await t.query(`select * from public.wallet_audit()`), []);
  });

  it('the draw of play_game, repeated, returns to the player within 4 standard errors of each game’s setting', async () => {
    const n = POSTGRES ? 100_000 : 10_000;
    const pickTile = tile('pick', true);
    const settings = await t.query<{ key: string; rtp: string }>(
      `select g.key, private.game_rtp(g.key) as rtp from public.games g`,
    );
    const rtpOf = (key: string) => Number(settings.find((s) => s.key === key)!.rtp);
    const weights = await t.query<{ game: string; multiplier: string; weight: number }>(
      `select game, multiplier, weight from public.game_prizes where multiplier > 0`,
    );
    // the spread of one play's return, from the game's table: the tolerance follows from it
    const spread: Record<string, (rtp: number) => number> = {
      slots: (rtp) => tableSpread('slots', rtp),
      wheel: (rtp) => tableSpread('wheel', rtp),
      pick: (rtp) => Math.sqrt(rtp * Number(pickTile.multiplier) - rtp * rtp),
      crash: (rtp) => Math.sqrt(rtp * 2 - rtp * rtp),
    };
    function tableSpread(game: string, rtp: number) {
      const rows = weights
        .filter((w) => w.game === game)
        .map((w) => [Number(w.multiplier), w.weight] as const);
      const total = rows.reduce((s, [m, w]) => s + m * w, 0) / rtp;
      const second = rows.reduce((s, [m, w]) => s + (m * m * w) / total, 0);
      return Math.sqrt(second - rtp * rtp);
    }
    const choices: Record<string, number | null> = { slots: null, wheel: null, pick: pickTile.id, crash: 2 };
    for (const [game, choice] of Object.entries(choices)) {
      const [r] = await t.query<{ paid: string }>(
        `select sum((private.game_draw(g, $2) ->> 'multiplier')::numeric) as paid
           from public.games g, generate_series(1, $3) where g.key = $1`,
        [game, choice, n],
      );
      const measured = Number(r!.paid) / n;
      const rtp = rtpOf(game);
      const tolerance = (4 * spread[game]!(rtp)) / Math.sqrt(n);
      assert.ok(
        Math.abs(measured - rtp) < tolerance,
        `${game}: measured ${measured.toFixed(4)} against ${rtp} ± ${tolerance.toFixed(4)} over ${n} plays`,
      );
    }
  });
});

// Ludo on the backend: who may open and join a room's game, the rules of rolls and moves (entries,
// exact finish, captures and safe cells, extra turns, the win), a whole game played to a win with the
// server's dice, skipping a late player and ending a game, concurrent taps (run with
// TEST_ENGINE=postgres for the races), and following the row from a client.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform, type TestUser } from '../../server/testing';
import { canMove } from '../../src/games/ludo/board';
import { followLudo, type LudoGame } from '../../src/games/ludo/row';
import { eventually, ok, refused, startLive } from './helpers';

type Room = { id: string; host: TestUser; seated: TestUser[] };

describe('ludo', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  /** A live voice room of a new host with `seated` more users on its seats. */
  const voiceRoom = async (seated: number, mode: 'audio' | 'video' = 'audio'): Promise<Room> => {
    const host = await t.newUser({ display_name: 'Host' });
    const room = await startLive(host, { p_title: 'Ludo night', p_mode: mode, p_seats: 8 });
    const users: TestUser[] = [];
    for (let i = 1; i <= seated; i++) {
      const u = await t.newUser({ display_name: `Player ${i}` });
      if (mode === 'audio') {
        await t.query(`update public.live_seats set user_id = $2 where room_id = $1 and seat_index = $3`, [
          room,
          u.user.id,
          i,
        ]);
      }
      users.push(u);
    }
    return { id: room, host, seated: users };
  };

  const row = async (gameId: string) =>
    (
      await t.query<LudoGame & { acted_at: string; end_votes: string[] }>(
        `select * from public.ludo_games where id = $1`,
        [gameId],
      )
    )[0]!;

  /** A game of the room's host and its first `n - 1` seated users, started. */
  const started = async (room: Room, n: number) => {
    const players = [room.host, ...room.seated.slice(0, n - 1)];
    const id = ok(await room.host.client.rpc('ludo_open', { p_room: room.id })) as string;
    for (const p of players) ok(await p.client.rpc('ludo_join', { p_game: id }));
    ok(await room.host.client.rpc('ludo_start', { p_game: id }));
    return { id, players };
  };

  /** Puts a game into a given position as the database owner. */
  const setPosition = (id: string, pieces: number[][], turn: number, dice: number | null) =>
    t.query(`update public.ludo_games set pieces = $2::jsonb, turn = $3, dice = $4 where id = $1`, [
      id,
      JSON.stringify(pieces),
      turn,
      dice,
    ]);

  describe('opening and joining', () => {
    it('members of a live voice room (host, seated, entered viewers) open one game; others are refused', async () => {
      const room = await voiceRoom(1);
      const outsider = await t.newUser();
      const id = ok(await room.host.client.rpc('ludo_open', { p_room: room.id }));
      assert.equal(ok(await room.seated[0]!.client.rpc('ludo_open', { p_room: room.id })), id);
      refused(await outsider.client.rpc('ludo_open', { p_room: room.id }), 'not_allowed');
      refused(await outsider.client.rpc('ludo_join', { p_game: id }), 'not_allowed');
      // a viewer who entered the room is a member, until kicked out of it
      ok(await outsider.client.from('live_viewers').insert({ room_id: room.id, user_id: outsider.user.id }));
      ok(await outsider.client.rpc('ludo_join', { p_game: id }));
      const kicked = await t.newUser();
      ok(await kicked.client.from('live_viewers').insert({ room_id: room.id, user_id: kicked.user.id }));
      await t.query(
        `insert into public.room_kicks (room_id, user_id, until) values ($1, $2, now() + interval '1 hour')`,
        [room.id, kicked.user.id],
      );
      refused(await kicked.client.rpc('ludo_open', { p_room: room.id }), 'not_allowed');

      const video = await voiceRoom(0, 'video');
      refused(await video.host.client.rpc('ludo_open', { p_room: video.id }), 'not_allowed');
      await t.query(`update public.live_rooms set status = 'ended' where id = $1`, [room.id]);
      refused(await room.host.client.rpc('ludo_open', { p_room: room.id }), 'not_allowed');
    });

    it('many phones pressing "New game" at once get one game', async () => {
      const room = await voiceRoom(3);
      const members = [room.host, ...room.seated];
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => members[i % 4]!.client.rpc('ludo_open', { p_room: room.id })),
      );
      const ids = new Set(answers.map((a) => ok(a)));
      assert.equal(ids.size, 1);
      const [open] = await t.query<{ n: string }>(
        `select count(*) as n from public.ludo_games where room_id = $1 and status <> 'finished'`,
        [room.id],
      );
      assert.equal(Number(open!.n), 1);
    });

    it('takes 2 to 4 players: a fifth is refused, one alone cannot start, a started game takes no one', async () => {
      const room = await voiceRoom(5);
      const id = ok(await room.host.client.rpc('ludo_open', { p_room: room.id })) as string;
      ok(await room.host.client.rpc('ludo_join', { p_game: id }));
      refused(await room.host.client.rpc('ludo_start', { p_game: id }), 'need_players');
      // joining twice changes nothing
      ok(await room.host.client.rpc('ludo_join', { p_game: id }));
      for (const u of room.seated.slice(0, 3)) ok(await u.client.rpc('ludo_join', { p_game: id }));
      refused(await room.seated[3]!.client.rpc('ludo_join', { p_game: id }), 'game_full');
      refused(await room.seated[3]!.client.rpc('ludo_start', { p_game: id }), 'not_allowed');
      const game = await row(id);
      assert.deepEqual(game.names, ['Host', 'Player 1', 'Player 2', 'Player 3']);
      assert.deepEqual(game.pieces, Array(4).fill([-1, -1, -1, -1]));
      ok(await room.seated[1]!.client.rpc('ludo_start', { p_game: id }));
      assert.equal((await row(id)).status, 'playing');
      refused(await room.seated[4]!.client.rpc('ludo_join', { p_game: id }), 'not_waiting');
    });

    it('clients read the games but cannot write them', async () => {
      const room = await voiceRoom(1);
      const id = ok(await room.host.client.rpc('ludo_open', { p_room: room.id })) as string;
      const other = await t.newUser();
      assert.equal(ok(await other.client.from('ludo_games').select('id').eq('id', id)).length, 1);
      await room.host.client.from('ludo_games').update({ winner: room.host.user.id }).eq('id', id);
      assert.equal((await row(id)).winner, null);
    });
  });

  describe('rolls and moves', () => {
    it('only the player on turn rolls, once, and moves only after rolling', async () => {
      const room = await voiceRoom(1);
      const { id, players } = await started(room, 2);
      const [first, second] = players as [TestUser, TestUser];
      await setPosition(
        id,
        [
          [0, 0, 0, 0],
          [0, 0, 0, 0],
        ],
        0,
        null,
      );
      refused(await second.client.rpc('ludo_roll', { p_game: id }), 'not_your_turn');
      refused(await first.client.rpc('ludo_move', { p_game: id, p_piece: 0 }), 'roll_first');
      const die = ok(await first.client.rpc('ludo_roll', { p_game: id })) as number;
      assert.ok(die >= 1 && die <= 6);
      assert.equal((await row(id)).dice, die);
      refused(await first.client.rpc('ludo_roll', { p_game: id }), 'already_rolled');
      refused(await second.client.rpc('ludo_move', { p_game: id, p_piece: 0 }), 'not_your_turn');
      refused(await first.client.rpc('ludo_move', { p_game: id, p_piece: 4 }), 'invalid_piece');
      ok(await first.client.rpc('ludo_move', { p_game: id, p_piece: 0 }));
      assert.equal((await row(id)).pieces[0]![0], die);
    });

    it('a roll without a legal move passes the turn at once', async () => {
      const room = await voiceRoom(1);
      const { id, players } = await started(room, 2);
      // all pieces in the yard: only a 6 moves
      for (let i = 0; i < 40; i++) {
        await setPosition(
          id,
          [
            [-1, -1, -1, -1],
            [-1, -1, -1, -1],
          ],
          0,
          null,
        );
        const die = ok(await players[0]!.client.rpc('ludo_roll', { p_game: id })) as number;
        const game = await row(id);
        if (die === 6) {
          assert.deepEqual([game.turn, game.dice], [0, 6]);
          continue;
        }
        assert.deepEqual([game.turn, game.dice], [1, null]);
        return;
      }
      assert.fail('forty sixes in a row');
    });

    // Each row: the pieces before, who is on turn with which die, the piece moved; then the pieces
    // after and who plays next (or the refusal). Player 0's track cell is its position; player 1's is
    // (13 + position) mod 52; cells 0, 8, 13, 21, 26, 34, 39 and 47 are safe.
    const moves: {
      name: string;
      pieces: number[][];
      die: number;
      piece: number;
      after?: number[][];
      next?: number;
      refusal?: string;
      winner?: boolean;
    }[] = [
      {
        name: 'a 6 brings a yard piece to the start and plays again',
        pieces: [
          [-1, -1, -1, -1],
          [-1, -1, -1, -1],
        ],
        die: 6,
        piece: 2,
        after: [
          [-1, -1, 0, -1],
          [-1, -1, -1, -1],
        ],
        next: 0,
      },
      {
        name: 'a yard piece does not enter on a 5',
        pieces: [
          [-1, 3, -1, -1],
          [-1, -1, -1, -1],
        ],
        die: 5,
        piece: 0,
        refusal: 'illegal_move',
      },
      {
        name: 'a move past the goal is refused',
        pieces: [
          [54, -1, -1, -1],
          [-1, -1, -1, -1],
        ],
        die: 3,
        piece: 0,
        refusal: 'illegal_move',
      },
      {
        name: 'a piece at the goal does not move',
        pieces: [
          [56, 2, -1, -1],
          [-1, -1, -1, -1],
        ],
        die: 1,
        piece: 0,
        refusal: 'illegal_move',
      },
      {
        name: 'reaching the goal exactly plays again',
        pieces: [
          [54, -1, -1, -1],
          [-1, -1, -1, -1],
        ],
        die: 2,
        piece: 0,
        after: [
          [56, -1, -1, -1],
          [-1, -1, -1, -1],
        ],
        next: 0,
      },
      {
        name: 'an ordinary move passes the turn',
        pieces: [
          [4, -1, -1, -1],
          [-1, -1, -1, -1],
        ],
        die: 3,
        piece: 0,
        after: [
          [7, -1, -1, -1],
          [-1, -1, -1, -1],
        ],
        next: 1,
      },
      {
        name: 'landing on another player’s piece sends it home and plays again',
        pieces: [
          [1, -1, -1, -1],
          [42, 5, -1, -1],
        ],
        die: 2,
        piece: 0,
        after: [
          [3, -1, -1, -1],
          [-1, 5, -1, -1],
        ],
        next: 0,
      },
      {
        name: 'two pieces on the cell are both captured',
        pieces: [
          [1, -1, -1, -1],
          [42, 42, -1, -1],
        ],
        die: 2,
        piece: 0,
        after: [
          [3, -1, -1, -1],
          [-1, -1, -1, -1],
        ],
        next: 0,
      },
      {
        name: 'a marked cell is safe',
        pieces: [
          [5, -1, -1, -1],
          [47, -1, -1, -1],
        ],
        die: 3,
        piece: 0,
        after: [
          [8, -1, -1, -1],
          [47, -1, -1, -1],
        ],
        next: 1,
      },
      {
        name: 'another player’s start cell is safe',
        pieces: [
          [10, -1, -1, -1],
          [0, -1, -1, -1],
        ],
        die: 3,
        piece: 0,
        after: [
          [13, -1, -1, -1],
          [0, -1, -1, -1],
        ],
        next: 1,
      },
      {
        name: 'entering on one’s start cell captures nobody there',
        pieces: [
          [-1, -1, -1, -1],
          [39, -1, -1, -1],
        ],
        die: 6,
        piece: 0,
        after: [
          [0, -1, -1, -1],
          [39, -1, -1, -1],
        ],
        next: 0,
      },
      {
        name: 'player 1 captures on player 0’s track',
        pieces: [
          [20, -1, -1, -1],
          [3, -1, -1, -1],
        ],
        die: 4,
        piece: 0,
        after: [
          [-1, -1, -1, -1],
          [7, -1, -1, -1],
        ],
        next: 1,
      },
      {
        name: 'the home column is nobody else’s',
        pieces: [
          [49, -1, -1, -1],
          [38, -1, -1, -1],
        ],
        die: 3,
        piece: 0,
        after: [
          [52, -1, -1, -1],
          [38, -1, -1, -1],
        ],
        next: 1,
      },
      {
        name: 'own pieces share a cell',
        pieces: [
          [4, 7, -1, -1],
          [-1, -1, -1, -1],
        ],
        die: 3,
        piece: 0,
        after: [
          [7, 7, -1, -1],
          [-1, -1, -1, -1],
        ],
        next: 1,
      },
      {
        name: 'the fourth piece home wins',
        pieces: [
          [56, 56, 56, 51],
          [3, -1, -1, -1],
        ],
        die: 5,
        piece: 3,
        after: [
          [56, 56, 56, 56],
          [3, -1, -1, -1],
        ],
        winner: true,
      },
    ];
    // the row where player 1 moves
    const moverOf = (name: string) => (name.startsWith('player 1') ? 1 : 0);

    it('moves, captures, safe cells, extra turns and the win, as a table', async () => {
      const room = await voiceRoom(1);
      const { id, players } = await started(room, 2);
      for (const m of moves) {
        const mover = moverOf(m.name);
        await t.query(`update public.ludo_games set status = 'playing', winner = null where id = $1`, [id]);
        await setPosition(id, m.pieces, mover, m.die);
        const answer = await players[mover]!.client.rpc('ludo_move', { p_game: id, p_piece: m.piece });
        const game = await row(id);
        if (m.refusal) {
          refused(answer, m.refusal);
          assert.deepEqual(game.pieces, m.pieces, m.name);
          continue;
        }
        assert.equal(answer.error, null, `${m.name}: ${answer.error?.message}`);
        assert.deepEqual(game.pieces, m.after, m.name);
        assert.equal(game.dice, null, m.name);
        if (m.winner)
          assert.deepEqual([game.status, game.winner], ['finished', players[mover]!.user.id], m.name);
        else assert.deepEqual([game.status, game.turn], ['playing', m.next], m.name);
      }
    });

    it('plays a whole game of three to a win with the server’s dice', async () => {
      const room = await voiceRoom(2);
      const { id, players } = await started(room, 3);
      let game = await row(id);
      let acts = 0;
      while (game.status === 'playing') {
        assert.ok(++acts < 5000, 'the game does not end');
        const player = players[game.turn]!;
        const before = game;
        const die = ok(await player.client.rpc('ludo_roll', { p_game: id })) as number;
        game = await row(id);
        const mine = before.pieces[before.turn]!;
        if (!mine.some((pos) => canMove(pos, die))) {
          assert.equal(game.turn, (before.turn + 1) % 3);
          continue;
        }
        // the script: the most advanced piece that can move
        const piece = mine
          .map((pos, i) => [pos, i] as const)
          .filter(([pos]) => canMove(pos, die))
          .sort((a, b) => b[0] - a[0])[0]![1];
        ok(await player.client.rpc('ludo_move', { p_game: id, p_piece: piece }));
        game = await row(id);
        const from = mine[piece]!;
        assert.equal(game.pieces[before.turn]![piece], from < 0 ? 0 : from + die);
      }
      assert.equal(game.status, 'finished');
      const winner = game.players.indexOf(game.winner!);
      assert.deepEqual(game.pieces[winner], [56, 56, 56, 56]);
      refused(await players[0]!.client.rpc('ludo_roll', { p_game: id }), 'not_playing');
      // the room's next game is a new one
      assert.notEqual(ok(await room.host.client.rpc('ludo_open', { p_room: room.id })), id);
    });
  });

  describe('skipping and ending', () => {
    const idleFor = (id: string, seconds: number) =>
      t.query(`update public.ludo_games set acted_at = now() - make_interval(secs => $2) where id = $1`, [
        id,
        seconds,
      ]);

    it('a late player is skipped only after the delay, by another player', async () => {
      const room = await voiceRoom(3);
      const { id, players } = await started(room, 3);
      const outsider = room.seated[2]!;
      refused(await players[1]!.client.rpc('ludo_skip', { p_game: id, p_end: false }), 'too_early');
      await idleFor(id, 29);
      refused(await players[1]!.client.rpc('ludo_skip', { p_game: id, p_end: false }), 'too_early');
      await idleFor(id, 31);
      refused(await players[0]!.client.rpc('ludo_skip', { p_game: id, p_end: false }), 'not_allowed');
      refused(await outsider.client.rpc('ludo_skip', { p_game: id, p_end: false }), 'not_allowed');
      ok(await players[2]!.client.rpc('ludo_skip', { p_game: id, p_end: false }));
      assert.deepEqual([(await row(id)).turn, (await row(id)).dice], [1, null]);
      // the skip is an act: the next player has the whole delay again
      refused(await players[2]!.client.rpc('ludo_skip', { p_game: id, p_end: false }), 'too_early');
    });

    it('a game ends when more than half of its players ask, or one asks after it went idle', async () => {
      const room = await voiceRoom(2);
      const three = await started(room, 3);
      assert.equal(
        ok(await three.players[1]!.client.rpc('ludo_skip', { p_game: three.id, p_end: true })),
        false,
      );
      // asking twice counts once
      assert.equal(
        ok(await three.players[1]!.client.rpc('ludo_skip', { p_game: three.id, p_end: true })),
        false,
      );
      assert.equal((await row(three.id)).status, 'playing');
      assert.equal(
        ok(await three.players[2]!.client.rpc('ludo_skip', { p_game: three.id, p_end: true })),
        true,
      );
      assert.deepEqual([(await row(three.id)).status, (await row(three.id)).winner], ['finished', null]);

      const two = await started(room, 2);
      assert.equal(ok(await two.players[0]!.client.rpc('ludo_skip', { p_game: two.id, p_end: true })), false);
      await idleFor(two.id, 121);
      assert.equal(ok(await two.players[1]!.client.rpc('ludo_skip', { p_game: two.id, p_end: true })), true);
    });
  });

  describe('concurrent taps', () => {
    it('of rolls by the same and other players accept exactly one', async () => {
      const room = await voiceRoom(3);
      const { id, players } = await started(room, 4);
      await setPosition(id, Array(4).fill([0, 0, 0, 0]), 0, null);
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          players[i % 2 === 0 ? 0 : i % 4]!.client.rpc('ludo_roll', { p_game: id }),
        ),
      );
      assert.equal(answers.filter((a) => !a.error).length, 1);
      assert.ok(answers.every((a) => !a.error || /already_rolled|not_your_turn/.test(a.error.message)));
    });

    it('of moves by the same and other players accept exactly one', async () => {
      const room = await voiceRoom(3);
      const { id, players } = await started(room, 4);
      // a 6 with every piece in the yard: four legal moves, and the mover plays again (rolling first)
      await setPosition(id, Array(4).fill([-1, -1, -1, -1]), 0, 6);
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          players[i % 2 === 0 ? 0 : i % 4]!.client.rpc('ludo_move', { p_game: id, p_piece: i % 4 }),
        ),
      );
      assert.equal(answers.filter((a) => !a.error).length, 1);
      assert.ok(answers.every((a) => !a.error || /roll_first|not_your_turn/.test(a.error.message)));
      const game = await row(id);
      assert.equal(game.pieces[0]!.filter((p) => p === 0).length, 1);
      assert.deepEqual([game.turn, game.dice], [0, null]);
    });
  });

  it('a follower reads the row once subscribed and then gets every change', async () => {
    const room = await voiceRoom(1);
    const id = ok(await room.host.client.rpc('ludo_open', { p_room: room.id })) as string;
    const seen: LudoGame[] = [];
    const stop = followLudo(room.seated[0]!.client, id, (g) => seen.push(g));
    try {
      await eventually(async () => (seen.length > 0 ? true : undefined));
      assert.deepEqual(seen[0]!.players, []);
      ok(await room.host.client.rpc('ludo_join', { p_game: id }));
      await eventually(async () => (seen.some((g) => g.players.length === 1) ? true : undefined));
    } finally {
      stop();
    }
  });
});

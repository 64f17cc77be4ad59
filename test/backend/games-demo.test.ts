// The demo games: every demo account may play at once, and Omar's voice room has a Ludo game waiting
// that a seated demo account joins and starts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform } from '../../server/testing';
import { ok, signInDemo } from './helpers';

describe('demo games', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform({ seed: true });
  });
  after(async () => {
    await t.close();
  });

  it('opens the quick games to every demo account and a play settles', async () => {
    for (const name of ['layla', 'omar', 'ahmet', 'emma', 'noor', 'youssef', 'sara']) {
      const access = ok(await (await signInDemo(t, name)).rpc('games_access')) as {
        enabled: boolean;
        reason: string;
      };
      assert.deepEqual([name, access.enabled], [name, true], access.reason);
    }
    const sara = await signInDemo(t, 'sara');
    const { coins } = ok(await sara.from('wallets').select('coins').single()) as { coins: number };
    const played = ok(await sara.rpc('play_game', { p_game: 'crash', p_bet: 100, p_choice: 1.5 })) as {
      coins: number;
    };
    // a loss takes the stake, a win at ×1.5 adds half of it
    assert.ok([Number(coins) - 100, Number(coins) + 50].includes(Number(played.coins)));
  });

  it('the waiting Ludo game of the voice room takes a seated player and starts', async () => {
    const sara = await signInDemo(t, 'sara');
    const room = '00000000-0000-4000-9000-000000000002';
    const id = ok(await sara.rpc('ludo_open', { p_room: room }));
    assert.equal(id, '00000000-0000-4000-b000-000000000001');
    ok(await sara.rpc('ludo_join', { p_game: id }));
    ok(await sara.rpc('ludo_start', { p_game: id }));
    const game = ok(await sara.from('ludo_games').select('status, names').eq('id', id).single());
    assert.deepEqual([game.status, game.names], ['playing', ['Youssef', 'Sara']]);
  });
});

// Games in the browser: the hub at "/games" (locked for a newcomer, a crash play in Arabic, right to
// left, for an adult with a recharge), and Ludo between two browsers in one voice room: both join from
// the room's games sheet, roll and move, and each sees the other's move.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { formatNumber } from '../src/wallet/format';
import { goLive, type Harness, startHarness, until } from './harness';

describe('games in the browser', { timeout: 600_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  /** An adult account with a recharge of `coins`. */
  const player = async (name: string, coins = 10_000) => {
    const u = await h.newUser({ display_name: name });
    const id = u.session.user.id;
    await h.platform.query(`update public.profile_private set birth_date = '1990-01-01' where user_id = $1`, [
      id,
    ]);
    await h.platform.query(
      `select count(*) from private.wallet_apply('test:recharge:' || $1, array[
         private.wallet_move(p_user => $1::uuid, p_kind => 'recharge', p_coins => $2::bigint)])`,
      [id, coins],
    );
    return u;
  };

  it('the hub: a newcomer sees the recharge lock; an adult plays crash in Arabic', async () => {
    const newcomer = await h.newUser({ display_name: 'New' });
    const locked = await h.newPage({ language: 'en', session: newcomer.session });
    await locked.goto(`${h.url}/games`);
    await locked.getByText('Games unlock after your first recharge, or by request from the admins').waitFor();
    await locked.getByText('Recharge', { exact: true }).waitFor();

    const adult = await player('Adult');
    const page = await h.newPage({ language: 'ar', session: adult.session });
    await page.goto(`${h.url}/games`);
    await page.getByTestId('games-hub').waitFor({ timeout: 30_000 });
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    await page.getByTestId('game-crash').click();
    await page.getByTestId('target-1.5').click();
    await page.getByTestId('games-play').click();
    await page.getByTestId('games-result').waitFor({ timeout: 15_000 });
    const [play] = await h.platform.query<{ win: string; multiplier: string; crash: string }>(
      `select win, multiplier, draw ->> 'crash' as crash from public.game_plays where user_id = $1`,
      [adult.session.user.id],
    );
    const balance = 10_000 - 100 + Number(play!.win);
    await until('the counter stops', page, async () => {
      const counter = await page.getByTestId('crash-counter').innerText();
      return counter === (Number(play!.multiplier) > 0 ? '×1.50' : `×${Number(play!.crash).toFixed(2)}`);
    });
    const shown = (await page.getByTestId('games-balance').innerText()).replace(/\s/g, '');
    assert.equal(shown, `🪙${formatNumber(balance)}`);
    await h.screenshot(page, 'games-crash-ar');
    assert.deepEqual(
      page.errors.filter((e) => e.startsWith('pageerror')),
      [],
    );
  });

  it('Ludo in a voice room: two browsers join, roll and move, and see each other’s moves', async () => {
    const host = await player('Ludo host');
    const guest = await player('Ludo guest');
    const hostPage = await h.newPage({ language: 'en', session: host.session });
    const roomId = await goLive(h, hostPage, 'audio', 'Ludo night');
    const guestPage = await h.newPage({ language: 'en', session: guest.session });
    await guestPage.goto(`${h.url}/live/${roomId}`);
    await guestPage.getByTestId('live-room').waitFor({ timeout: 30_000 });
    // the guest's visit makes them a member of the room
    await until('the guest is recorded as a viewer', guestPage, async () => {
      const rows = await h.platform.query(
        `select 1 from public.live_viewers where room_id = $1 and user_id = $2`,
        [roomId, guest.session.user.id],
      );
      return rows.length === 1;
    });

    for (const page of [hostPage, guestPage]) {
      await page.getByTestId('room-games').click();
      await page.getByTestId('games-tab-ludo').click();
      await page.getByTestId('ludo-join').click();
      await page.getByTestId('ludo-start').waitFor();
    }
    await hostPage.getByText('Waiting for players (2/4) — at least 2 players to start').waitFor();
    // every piece on its start cell, so that any die moves
    await h.platform.query(
      `update public.ludo_games set pieces = '[[0, 0, 0, 0], [0, 0, 0, 0]]' where room_id = $1 and status = 'waiting'`,
      [roomId],
    );
    await guestPage.getByTestId('ludo-start').click();
    await hostPage.getByTestId('ludo-board').waitFor({ timeout: 15_000 });

    const moved = [false, false];
    for (let i = 0; i < 20 && !(moved[0] && moved[1]); i++) {
      const [game] = await h.platform.query<{ turn: number }>(
        `select turn from public.ludo_games where room_id = $1 and status = 'playing'`,
        [roomId],
      );
      const seat = game!.turn;
      const [mover, watcher] = seat === 0 ? [hostPage, guestPage] : [guestPage, hostPage];
      await mover.getByTestId('ludo-roll').click({ timeout: 15_000 });
      const piece = mover.locator(`[data-testid^="ludo-piece-${seat}-"][data-testid$="-movable"]`).last();
      await piece.waitFor({ timeout: 15_000 });
      const index = Number((await piece.getAttribute('data-testid'))!.split('-')[3]);
      const seen = watcher.getByTestId(`ludo-piece-${seat}-${index}`);
      const before = await seen.boundingBox();
      await piece.click();
      await until('the other browser sees the move', watcher, async () => {
        const now = await seen.boundingBox();
        return !!now && !!before && (now.x !== before.x || now.y !== before.y);
      });
      moved[seat] = true;
    }
    assert.deepEqual(moved, [true, true]);
    await h.screenshot(guestPage, 'ludo-room');
    for (const page of [hostPage, guestPage]) {
      assert.deepEqual(
        page.errors.filter((e) => e.startsWith('pageerror')),
        [],
      );
    }
  });
});

// A small gift world for the gift tests: a catalogue of test gifts, funded users and live rooms.
import type { TestPlatform, TestUser } from '../../server/testing';
import { startLive } from './helpers';
import { applyMoves } from './wallet-helpers';

/** The test catalogue: prices chosen so every rate and cap is visible in whole numbers. */
export const GIFTS = `
  insert into public.gifts (id, name, icon, price, tier, lucky, active, sort) values
    ('t_rose', 'Rose', '🌹', 10, 'small', false, true, 1),
    ('t_car', 'Car', '🏎️', 1000, 'luxury', false, true, 2),
    ('t_clover', 'Clover', '🍀', 100, 'small', true, true, 3),
    ('t_gone', 'Gone', '👻', 10, 'small', false, false, 4)
  on conflict (id) do nothing`;

export function giftWorld(t: TestPlatform) {
  const funded = async (coins: number): Promise<TestUser> => {
    const u = await t.newUser();
    if (coins > 0) await applyMoves(t, null, [{ user: u.user.id, kind: 'adjustment', coins }]);
    return u;
  };
  const startRoom = (host: TestUser, mode: 'video' | 'audio' = 'video') =>
    startLive(host, { p_title: 'gifts', p_mode: mode });
  const seat = (room: string, index: number, user: string) =>
    t.query(`update public.live_seats set user_id = $3 where room_id = $1 and seat_index = $2`, [
      room,
      index,
      user,
    ]);
  const setting = (key: string, value: string | number) =>
    t.query(
      `insert into public.app_settings (key, value) values ($1, to_jsonb($2::text))
       on conflict (key) do update set value = excluded.value`,
      [key, String(value)],
    );
  const prizes = async (rows: [multiplier: number, weight: number][]) => {
    await t.query(`delete from public.lucky_prizes`);
    for (const [m, w] of rows) {
      await t.query(`insert into public.lucky_prizes (multiplier, weight) values ($1, $2)`, [m, w]);
    }
  };
  const wallet = async (id: string) => {
    const [w] = await t.query<Record<string, string | number>>(
      `select coins, diamonds, total_sent, total_received from public.wallets where user_id = $1`,
      [id],
    );
    return Object.fromEntries(Object.entries(w!).map(([k, v]) => [k, Number(v)]));
  };
  const room = async (id: string) => {
    const [r] = await t.query<{ gifts_coins: string; diamonds_earned: string }>(
      `select gifts_coins, diamonds_earned from public.live_rooms where id = $1`,
      [id],
    );
    return { gifts_coins: Number(r!.gifts_coins), diamonds_earned: Number(r!.diamonds_earned) };
  };
  const send = (from: TestUser, roomId: string, to: string, gift: string, qty: number) =>
    from.client.rpc('send_gift', { p_room: roomId, p_receiver: to, p_gift: gift, p_qty: qty });
  const audit = () => t.query(`select * from public.wallet_audit()`);
  return { funded, startRoom, seat, setting, prizes, wallet, room, send, audit };
}

/** The gift world of the race tests: the test catalogue in, and the rate limit out of the races' way. */
export async function giftRaceWorld(t: TestPlatform) {
  const w = giftWorld(t);
  await t.query(GIFTS);
  await w.setting('gift_rate_max', 1_000_000);
  return w;
}

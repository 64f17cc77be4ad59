// Shared set-up of the quick game and Ludo tests.
import type { TestPlatform, TestUser } from '../../server/testing';
import { applyMoves } from './wallet-helpers';

/** Writes settings as the database owner. */
export async function setSettings(t: Pick<TestPlatform, 'query'>, values: Record<string, number>) {
  for (const [key, value] of Object.entries(values)) {
    await t.query(
      `insert into public.app_settings (key, value) values ($1, to_jsonb($2::numeric))
       on conflict (key) do update set value = excluded.value`,
      [key, value],
    );
  }
}

/** A new adult user with `coins` bought in a recharge, so that the games are open to them. */
export async function newPlayer(t: TestPlatform, coins = 100_000): Promise<TestUser> {
  const u = await t.newUser();
  await t.query(`update public.profile_private set birth_date = '1990-05-01' where user_id = $1`, [
    u.user.id,
  ]);
  await applyMoves(t, null, [{ user: u.user.id, kind: 'recharge', coins }]);
  return u;
}

export async function coinsOf(t: Pick<TestPlatform, 'query'>, userId: string): Promise<number> {
  const [w] = await t.query<{ coins: string }>(`select coins from public.wallets where user_id = $1`, [
    userId,
  ]);
  return Number(w!.coins);
}

// Fixtures for the wallet-flow tests: agents with stock funded the way staff fund it, users with
// diamonds, settings, and reads of balances and the books.
import type { TestPlatform, TestUser } from '../../server/testing';
import { ok } from './helpers';

export type Flows = ReturnType<typeof flowFixtures>;

export function flowFixtures(t: TestPlatform) {
  const admin = t.admin();

  const shortId = async (user: TestUser) =>
    Number(
      (
        await t.query<{ short_id: number }>(`select short_id from public.profiles where id = $1`, [
          user.user.id,
        ])
      )[0]!.short_id,
    );

  /** Adds coins and diamonds through the staff adjustment. */
  const adjust = async (user: TestUser, coins: number, diamonds = 0) =>
    ok(
      await admin.rpc('wallet_adjust', {
        p_user: user.user.id,
        p_coins: coins,
        p_diamonds: diamonds,
        p_note: 'test funds',
      }),
    );

  /** A new active coin agent holding `stock` coins. */
  const agent = async (stock: number) => {
    const a = await t.newUser({ display_name: 'Agent' });
    await t.query(`insert into public.coin_agents (user_id, whatsapp) values ($1, '+1 555 0100')`, [
      a.user.id,
    ]);
    if (stock > 0) await adjust(a, stock);
    return a;
  };

  /** A new user holding `diamonds`. */
  const earner = async (diamonds: number) => {
    const u = await t.newUser({ display_name: 'Earner' });
    if (diamonds > 0) await adjust(u, 0, diamonds);
    return u;
  };

  const setSettings = async (values: Record<string, number | string>) => {
    for (const [key, value] of Object.entries(values)) {
      await t.query(
        `insert into public.app_settings (key, value) values ($1, $2::jsonb)
         on conflict (key) do update set value = excluded.value`,
        [key, JSON.stringify(value)],
      );
    }
  };

  const balance = async (user: TestUser) => {
    const [w] = await t.query<{ coins: string; diamonds: string; total_recharged: string }>(
      `select coins, diamonds, total_recharged from public.wallets where user_id = $1`,
      [user.user.id],
    );
    return { coins: Number(w!.coins), diamonds: Number(w!.diamonds), recharged: Number(w!.total_recharged) };
  };

  const ledger = (user: TestUser) =>
    t.query<{
      kind: string;
      coins: string;
      diamonds: string;
      counterparty_id: string | null;
      note: string | null;
    }>(
      `select kind, coins, diamonds, counterparty_id, note from public.wallet_ledger where user_id = $1 order by id`,
      [user.user.id],
    );

  /** The books hold: every wallet agrees with its ledger and none is below zero. */
  const booksHold = async () => {
    const audit = await t.query(`select * from public.wallet_audit()`);
    const negative = await t.query(`select user_id from public.wallets where coins < 0 or diamonds < 0`);
    return { audit, negative };
  };

  return { admin, shortId, adjust, agent, earner, setSettings, balance, ledger, booksHold };
}

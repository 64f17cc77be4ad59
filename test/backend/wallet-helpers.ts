// Calls the money core as the database owner does for the money acts, for the wallet tests.
import type { TestPlatform } from '../../server/testing';

export type Move = {
  user: string;
  kind: string;
  coins?: number;
  diamonds?: number;
  counterparty?: string;
  note?: string;
};

export type WalletRow = { user_id: string; coins: string | number; diamonds: string | number };

/** One wallet_apply call with the moves in their order; the changed wallets come back. */
export function applyMoves(t: Pick<TestPlatform, 'query'>, ref: string | null, moves: Move[]) {
  return t.query<WalletRow>(
    `select w.user_id, w.coins, w.diamonds from private.wallet_apply($1, array(
       select private.wallet_move((e.m ->> 'user_id')::uuid, e.m ->> 'kind',
                                 coalesce((e.m ->> 'coins')::bigint, 0), coalesce((e.m ->> 'diamonds')::bigint, 0),
                                 (e.m ->> 'counterparty_id')::uuid, e.m ->> 'note')
       from jsonb_array_elements($2::jsonb) with ordinality as e (m, n)
       order by e.n)::public.wallet_move[]) w`,
    [
      ref,
      JSON.stringify(
        moves.map((m) => ({
          user_id: m.user,
          kind: m.kind,
          coins: m.coins,
          diamonds: m.diamonds,
          counterparty_id: m.counterparty,
          note: m.note,
        })),
      ),
    ],
  );
}

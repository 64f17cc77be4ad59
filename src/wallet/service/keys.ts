// The wallet's cached resources. Other features invalidate `balance` (and `ledger`) after their own
// money acts: gifts, the store, games.
export const walletKeys = {
  all: ['wallet'] as const,
  /** The user's coins and diamonds. */
  balance: (userId: string) => ['wallet', 'balance', userId] as const,
  /** The user's newest wallet movements. */
  ledger: (userId: string) => ['wallet', 'ledger', userId] as const,
  /** The user's newest withdrawal requests. */
  withdrawals: (userId: string) => ['wallet', 'withdrawals', userId] as const,
  /** Whether the user's next recharge is their first. */
  firstRecharge: (userId: string) => ['wallet', 'firstRecharge', userId] as const,
  agents: ['wallet', 'agents'] as const,
  packages: ['wallet', 'packages'] as const,
  offers: ['wallet', 'offers'] as const,
  /** A numeric setting the wallet's forms show (a minimum, a rate), with the value used without it. */
  setting: (key: string, fallback: number) => ['wallet', 'setting', key, fallback] as const,
};

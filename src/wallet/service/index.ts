// The wallet's backend access that other features and several wallet screens share: the balance, the
// keys, the gift catalogue, the agent check, the settings and the gift act. Each wallet screen's own
// reads and acts are in its module here (ledger, recharge, withdraw, exchange, agent), imported by
// that screen alone.
export { walletKeys } from './keys';
export { fetchBalance, useWallet, WALLET_RETRY_MS, type WalletHandle } from './balance';
export { EMPTY_WALLET, type Wallet } from '../walletRow';
export * from './reads';
export * from './acts';

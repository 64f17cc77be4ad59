// The wallet's backend access: its reads and money acts, and the hooks screens use.
export { walletKeys } from './keys';
export { fetchBalance, useWallet, WALLET_RETRY_MS, type WalletHandle } from './balance';
export { EMPTY_WALLET, type Wallet } from '../walletRow';
export * from './reads';
export * from './queries';
export * from './acts';

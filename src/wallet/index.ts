/**
 * The wallet: `useWallet(userId)` → { wallet, setWallet, loaded, known, refresh }, the wallet reads and the
 * money acts (each raises the backend's error; show `moneyErrorMessage(error)`), and the money display:
 * `formatNumber`, `COIN` / `DIAMOND`, `<Amount kind value size />`.
 */
export { COIN, DIAMOND, formatNumber } from './format';
export { Amount, DIAMOND_COLOR, type AmountProps } from './Amount';
export { moneyErrorMessage } from './errors';
export { GAIN_GREEN } from './SuccessText';
export { EMPTY_WALLET, type Wallet } from './walletRow';
export { useWallet, type WalletHandle } from './useWallet';
export {
  agentLookup,
  agentTransfer,
  exchangeDiamonds,
  fetchAgents,
  fetchGifts,
  fetchLedger,
  fetchWithdrawals,
  getSettingInt,
  isAgent,
  requestWithdrawal,
  resetGiftCache,
  sendGift,
  type CoinAgent,
  type FoundUser,
  type Gift,
  type LedgerEntry,
  type WithdrawalMethod,
  type WithdrawalRequest,
} from './service';

/**
 * The wallet: `useWallet(userId)` → { wallet, setWallet, loaded, known, refresh }, the wallet reads and the
 * money acts (each raises the backend's error; show `moneyErrorMessage(error)`), `walletKeys` (a feature
 * whose act moves money invalidates `walletKeys.balance(userId)` and `walletKeys.ledger(userId)`), and
 * the money display: `formatNumber`, `COIN` / `DIAMOND`, `<Amount kind value size />`.
 */
export { COIN, DIAMOND, formatNumber } from './format';
export { Amount, DIAMOND_COLOR, type AmountProps } from './Amount';
export { moneyErrorMessage } from './errors';
export { GAIN_GREEN } from './SuccessText';
export {
  EMPTY_WALLET,
  useWallet,
  walletKeys,
  type Wallet,
  type WalletHandle,
  fetchGifts,
  getSettingInt,
  isAgent,
  resetGiftCache,
  sendGift,
  type CoinAgent,
  type FoundUser,
  type Gift,
  type LedgerEntry,
  type WithdrawalMethod,
  type WithdrawalRequest,
} from './service';

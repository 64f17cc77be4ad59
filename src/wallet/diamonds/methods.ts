import { t } from '@/src/i18n';

import type { WithdrawalMethod } from '../service';

/**
 * The payout methods in their order on screen; the first is chosen at first. Each shows the account
 * format it takes and checks it as the backend does: Sham Cash an account number of 4 or more digits or
 * letters, USDT a TRON (TRC-20) or Ethereum-style (ERC-20, BEP-20) address, the agency any reference.
 */
export const METHODS: {
  method: WithdrawalMethod;
  label: () => string;
  format: () => string;
  account: RegExp;
}[] = [
  {
    method: 'sham_cash',
    label: () => t.withdraw.shamCash,
    format: () => t.payout.shamCashFormat,
    account: /^[0-9A-Za-z+ -]{4,}$/,
  },
  {
    method: 'usdt',
    label: () => t.withdraw.usdt,
    format: () => t.payout.usdtFormat,
    account: /^(T[1-9A-HJ-NP-Za-km-z]{33}|0x[0-9A-Fa-f]{40})$/,
  },
  { method: 'agency', label: () => t.withdraw.agency, format: () => t.payout.agencyFormat, account: /./ },
];

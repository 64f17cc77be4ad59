export { Recharge as default } from '@/src/wallet/recharge/Recharge';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

export { Withdraw as default } from '@/src/wallet/diamonds/Withdraw';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

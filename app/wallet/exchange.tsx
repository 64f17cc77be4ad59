export { Exchange as default } from '@/src/wallet/diamonds/Exchange';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

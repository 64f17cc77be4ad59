export { History as default } from '@/src/wallet/history/History';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

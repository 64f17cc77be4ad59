export { Rewards as default } from '@/src/community/rewards';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

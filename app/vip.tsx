export { Vip as default } from '@/src/status/Vip';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

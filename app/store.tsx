export { Store as default } from '@/src/status/Store';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

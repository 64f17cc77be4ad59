export { Index as default } from '@/src/shell/Index';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

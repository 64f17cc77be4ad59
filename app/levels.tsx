export { Levels as default } from '@/src/status/Levels';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

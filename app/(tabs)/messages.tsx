export { Messages as default } from '@/src/social/Messages';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

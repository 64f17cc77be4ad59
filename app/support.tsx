export { SupportScreen as default } from '@/src/social/support/SupportScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

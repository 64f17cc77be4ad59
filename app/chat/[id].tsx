export { ChatScreen as default } from '@/src/shell/screens';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

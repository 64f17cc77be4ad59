export { ChatScreen as default } from '@/src/social/ChatScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

export { HomeScreen as default } from '@/src/live/feed/HomeScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

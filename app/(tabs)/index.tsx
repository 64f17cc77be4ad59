export { HomeScreen as default } from '@/src/live/HomeScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

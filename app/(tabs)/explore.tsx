export { ExploreScreen as default } from '@/src/live/feed/ExploreScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

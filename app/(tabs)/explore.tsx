export { ExploreScreen as default } from '@/src/live/ExploreScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

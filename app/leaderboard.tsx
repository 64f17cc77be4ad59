export { Leaderboard as default } from '@/src/boards';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

export { GamesScreen as default } from '@/src/games';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

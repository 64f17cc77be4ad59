export { MeScreen as default } from '@/src/social/me/MeScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

export { UserProfileScreen as default } from '@/src/social/profile/UserProfileScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

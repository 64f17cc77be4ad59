export { FriendsScreen as default } from '@/src/social/friends/FriendsScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

export { EditProfileScreen as default } from '@/src/social/profile/EditProfileScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

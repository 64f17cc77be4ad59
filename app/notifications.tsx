export { NotificationsScreen as default } from '@/src/social/notifications/NotificationsScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

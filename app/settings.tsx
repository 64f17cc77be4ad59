export { SettingsScreen as default } from '@/src/social/settings/SettingsScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

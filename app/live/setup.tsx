export { GoLiveSetup as default } from '@/src/live/golive/GoLiveSetup';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

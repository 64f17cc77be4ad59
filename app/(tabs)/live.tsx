export { Tab as default } from '@/src/live/Tab';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

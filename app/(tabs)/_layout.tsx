export { TabsLayout as default } from '@/src/shell/TabsLayout';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

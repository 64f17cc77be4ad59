export { RootLayout as default } from '@/src/shell/RootLayout';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

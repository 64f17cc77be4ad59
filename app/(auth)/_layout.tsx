export { AuthLayout as default } from '@/src/shell/AuthLayout';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

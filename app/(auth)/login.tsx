export { Login as default } from '@/src/auth/LoginScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

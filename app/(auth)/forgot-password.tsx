export { ForgotPassword as default } from '@/src/auth/ForgotPasswordScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

export { ResetPassword as default } from '@/src/auth/ResetPasswordScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

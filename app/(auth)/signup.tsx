export { Signup as default } from '@/src/auth/SignupScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

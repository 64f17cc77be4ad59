export { Welcome as default } from '@/src/auth/WelcomeScreen';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

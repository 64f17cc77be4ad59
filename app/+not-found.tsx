// An address that names no page leads into the app like the start address does.
export { Index as default } from '@/src/shell/Index';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

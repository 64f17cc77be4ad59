export { FamilyPage as default } from '@/src/community';
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

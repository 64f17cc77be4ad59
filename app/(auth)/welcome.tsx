import { placeholder } from '@/src/shell/placeholder';

export default placeholder('(auth)/welcome');
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

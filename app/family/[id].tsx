import { placeholder } from '@/src/shell/placeholder';

export default placeholder('family/[id]');
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';

import { placeholder } from '@/src/shell/placeholder';

export default placeholder('live/[id]');
export { ErrorBoundary } from '@/src/shell/ErrorBoundary';
